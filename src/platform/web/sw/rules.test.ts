/*
 * Exercises the offline copy's pure rules: which stored address answers a request, which caches
 * are stale, and where the files of a new version come from. The rules take plain values, so
 * requests, sets and manifests are written as literals and no Cache or worker is involved. The
 * plan tests share one new manifest and build on one earlier copy that differs from it in the
 * page, one chunk and one badge.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, fileOf, planCopy, staleCaches, storedCopyFor } from './rules';

const SCOPE = 'https://rtpi.example/app/';
const STORED = new Set([
  SCOPE,
  `${SCOPE}assets/index-abc.js`,
  `${SCOPE}assets/sql-wasm-browser-def.wasm`,
  `${SCOPE}images/mappa.jpg`,
  `${SCOPE}images/routes/1.png`,
]);

/**
 * The defaults describe a fetch made by code: an empty destination and the mode 'cors'. Cases for
 * elements pass a destination, and page loads pass the mode 'navigate' as well.
 */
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

  // The map's address is in STORED, yet its empty destination marks a fetch by code, so the image
  // rule sends it to the network. The timetable image has the destination 'image' but is not in
  // STORED.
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
    // The filter keeps the order of its input, so v1 comes before v0; 'someone-else' lacks the
    // prefix and is left alone.
    expect(staleCaches([cacheName('v1'), current, 'someone-else', cacheName('v0')], current)).toEqual([
      cacheName('v1'),
      cacheName('v0'),
    ]);
  });
});

describe('what a new version takes from an earlier one', () => {
  // The file list is taken from the hash table's keys, so the two agree and the plan follows the
  // order written below.
  const copy = (hashes: Record<string, string>) => ({ version: 'b', files: Object.keys(hashes), hashes });
  const B = copy({
    './': 'page-b',
    'assets/index-Bq1x9ZkP.js': 'entry-b',
    'assets/map-Tt4vYw2a.js': 'map',
    'assets/sql-wasm-browser-Bu87Kycj.wasm': 'engine',
    'images/mappa.jpg': 'map-image',
    'images/routes/7.png': 'badge-7-new',
    'manifest.webmanifest': 'manifest',
  });
  // The badge keeps its name but not its hash, so only the hashes can show that it changed.
  const earlierA = {
    cache: cacheName('a'),
    files: new Set([
      './',
      'assets/index-Aa0z8YjQ.js',
      'assets/map-Tt4vYw2a.js',
      'assets/sql-wasm-browser-Bu87Kycj.wasm',
      'images/mappa.jpg',
      'images/routes/7.png',
      'manifest.webmanifest',
    ]),
    hashes: {
      './': 'page-a',
      'assets/index-Aa0z8YjQ.js': 'entry-a',
      'assets/map-Tt4vYw2a.js': 'map',
      'assets/sql-wasm-browser-Bu87Kycj.wasm': 'engine',
      'images/mappa.jpg': 'map-image',
      'images/routes/7.png': 'badge-7-old',
      'manifest.webmanifest': 'manifest',
    },
  };

  it('downloads only what changed: the page, the new chunk and the changed badge', () => {
    const plan = planCopy(B, new Set(), [earlierA]);
    const downloaded = [...plan].filter(([, s]) => s.from === 'network').map(([file]) => file);
    expect(downloaded).toEqual(['./', 'assets/index-Bq1x9ZkP.js', 'images/routes/7.png']);
    expect(plan.get('images/mappa.jpg')).toEqual({ from: 'earlier', cache: cacheName('a') });
    expect(plan.get('assets/sql-wasm-browser-Bu87Kycj.wasm')).toEqual({
      from: 'earlier',
      cache: cacheName('a'),
    });
  });

  it('takes hashed names from a version that kept no manifest, and nothing else', () => {
    // Without hashes only a name can prove the bytes equal. The new entry chunk also has a hashed
    // name, but the earlier cache does not hold that name, so it is not taken.
    const plan = planCopy(B, new Set(), [{ ...earlierA, hashes: null }]);
    const taken = [...plan].filter(([, s]) => s.from === 'earlier').map(([file]) => file);
    expect(taken).toEqual(['assets/map-Tt4vYw2a.js', 'assets/sql-wasm-browser-Bu87Kycj.wasm']);
  });

  it('leaves what is already stored, and asks the network for what no cache holds (an evicted copy)', () => {
    const plan = planCopy(B, new Set(['./', 'images/mappa.jpg']), []);
    expect(plan.get('./')).toEqual({ from: 'present' });
    expect(plan.get('images/mappa.jpg')).toEqual({ from: 'present' });
    // B has seven files; two are present and no earlier copy is given, so five remain for the
    // network.
    expect([...plan.values()].filter((s) => s.from === 'network')).toHaveLength(5);
  });

  it('reads stored addresses as files of the copy', () => {
    // The scope's own address leaves an empty remainder, written './' to match the manifest's name
    // for the page.
    expect(fileOf(SCOPE, SCOPE)).toBe('./');
    expect(fileOf(`${SCOPE}assets/index-abc.js`, SCOPE)).toBe('assets/index-abc.js');
    expect(fileOf('https://other.example/app/', SCOPE)).toBeNull();
  });
});
