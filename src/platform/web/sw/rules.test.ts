import { describe, expect, it } from 'vitest';
import { cacheName, staleCaches, storedCopyFor } from './rules';

const SCOPE = 'https://rtpi.example/app/';
const STORED = new Set([
  SCOPE,
  `${SCOPE}assets/index-abc.js`,
  `${SCOPE}assets/sql-wasm-browser-def.wasm`,
  `${SCOPE}images/mappa.jpg`,
  `${SCOPE}images/routes/1.png`,
]);

const get = (url: string, destination = '', mode = 'cors') => ({ url, method: 'GET', mode, destination });

describe('what the offline copy answers', () => {
  it.each([
    ['the page', get(SCOPE, 'document', 'navigate'), SCOPE],
    ['the page opened by a pole code', get(`${SCOPE}?code=1,2,P3`, 'document', 'navigate'), SCOPE],
    ['index.html', get(`${SCOPE}index.html`, 'document', 'navigate'), SCOPE],
    ['a start chunk', get(`${SCOPE}assets/index-abc.js`, 'script'), `${SCOPE}assets/index-abc.js`],
    [
      'the SQLite engine, fetched',
      get(`${SCOPE}assets/sql-wasm-browser-def.wasm`),
      `${SCOPE}assets/sql-wasm-browser-def.wasm`,
    ],
    [
      'the shipped map in an image element',
      get(`${SCOPE}images/mappa.jpg`, 'image'),
      `${SCOPE}images/mappa.jpg`,
    ],
    [
      'a route badge in an image element',
      get(`${SCOPE}images/routes/1.png`, 'image'),
      `${SCOPE}images/routes/1.png`,
    ],
  ])('%s: from the copy', (_case, request, copy) => {
    expect(storedCopyFor(request, SCOPE, STORED)).toBe(copy);
  });

  it.each([
    ['an RTPI message', get(`${SCOPE}RTPI/TOLVARA?data=x&_=1`)],
    ['an RTPI message at the origin root', get('https://rtpi.example/RTPI/TOLVARA?data=x&_=1')],
    ['the map fetched to learn its date or take a new copy', get(`${SCOPE}images/mappa.jpg`)],
    ['a timetable image of the images server', get(`${SCOPE}images/theoretical/1_1/P3.png`, 'image')],
    ['a stored file asked with a query', get(`${SCOPE}assets/index-abc.js?v=2`, 'script')],
    ['another origin', get('https://img.example/images/mappa.jpg', 'image')],
    ['a page outside the app', get('https://rtpi.example/other/', 'document', 'navigate')],
    ['a POST', { ...get(`${SCOPE}assets/index-abc.js`, 'script'), method: 'POST' }],
  ])('%s: from the network', (_case, request) => {
    expect(storedCopyFor(request, SCOPE, STORED)).toBeNull();
  });
});

describe('versions of the copy', () => {
  it('removes the copies of earlier versions, and only ours', () => {
    const current = cacheName('v2');
    expect(staleCaches([cacheName('v1'), current, 'someone-else', cacheName('v0')], current)).toEqual([
      cacheName('v1'),
      cacheName('v0'),
    ]);
  });
});
