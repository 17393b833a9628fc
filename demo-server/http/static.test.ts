/*
 * Checks how the server hands out the files of a built app: their content types, the refusal of
 * paths that leave the app folder, the validators and 304 replies, and byte ranges. A temporary
 * `dist` folder is filled once and served by one server for all the tests; a second folder beside
 * it holds a file that must never come out. Ordinary requests go through `httpGet`, while hostile
 * paths are written to a socket as they stand. The expected ranges rest on `assets/tiles.bin`
 * being the ten digits 0 to 9, so its content must not change.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../main';
import { httpGet } from '../test-helpers';

let server: DemoServer;
const outside = mkdtempSync(join(tmpdir(), 'outside-'));
const dist = mkdtempSync(join(tmpdir(), 'dist-'));

beforeAll(async () => {
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // `tiles.bin` has 10 bytes, below `MIN_COMPRESSED_SIZE`, so it is sent as it is. `big.js` has
  // 2023 bytes of repeated text, enough to be compressed and to shrink.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/app.js': 'export {};',
    'assets/app.css': 'body{}',
    'assets/sql-wasm.wasm': '\0asm',
    'images/duty-i.png': 'png',
    'images/logo.svg': '<svg/>',
    'images/photo.jpg': 'jpg',
    'manifest.webmanifest': '{}',
    'città.txt': 'accents',
    'assets/tiles.bin': '0123456789',
    'assets/big.js': `export const text = '${'long text '.repeat(200)}';`,
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  // The link's own path lies inside `dist` and its target outside, so a check of the path text
  // alone would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(dist, 'link.txt'));
  server = await startDemoServer({ port: 0, dist });
});
afterAll(async () => {
  await server.close();
});

/** Sends the request line exactly as written, which an HTTP client would tidy up. */
function rawGet(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      // `Connection: close` makes the server end the connection after its reply, which is what
      // resolves the promise.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the built app', () => {
  // The last path holds the UTF-8 bytes of the accented letter in percent form, so it must be
  // decoded before the file is looked up.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/sql-wasm.wasm', 'application/wasm'],
    ['/images/duty-i.png', 'image/png'],
    ['/images/logo.svg', 'image/svg+xml'],
    ['/images/photo.jpg', 'image/jpeg'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/citt%C3%A0.txt', 'text/plain; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await httpGet(`${server.url}${path.slice(1)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('answers 404 for a file that is not there', async () => {
    expect((await httpGet(`${server.url}assets/missing.js`)).status).toBe(404);
  });
});

describe('nothing outside the app folder', () => {
  // The ways out tried here are plain and encoded dots, encoded slashes (`%2f`), plain and encoded
  // backslashes (`%5c`), a zero byte before a harmless extension, a hidden folder, the symbolic
  // link and a double slash.
  it.each([
    '/../outside/secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets%2f..%2f..%2fsecret.txt',
    '/assets%5c..%5csecret.txt',
    '/..\\..\\secret.txt',
    '/index.html%00.png',
    '/.git/config',
    '/link.txt',
    '//etc/passwd',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
  ])('refuses %s', async (path) => {
    const reply = await rawGet(path);
    // Which of the three refusals comes does not matter. The word checks also fail a reply that
    // repeats a requested path with `secret.txt` in it; `root:` would show the system's password
    // file.
    expect(reply).toMatch(/^HTTP\/1\.1 (400|403|404) /);
    expect(reply).not.toContain('secret');
    expect(reply).not.toContain('root:');
  });
});

const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

function expectSecurityHeaders(answer: { headers: Record<string, unknown> }): void {
  // The name is passed as the message, so a failure tells which header is absent.
  for (const name of SECURITY) expect(answer.headers[name], name).toBeTruthy();
}

/**
 * Paths are written with their leading slash, which is dropped because `server.url` ends with one.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  httpGet(`${server.url}${path.slice(1)}`, { headers, method });

describe('validators', () => {
  it('a file carries a strong tag of its content and its date; the same bytes give the same tag', async () => {
    const first = await get('/assets/tiles.bin');
    const tag = String(first.headers.etag);
    // A strong tag has no `W/` in front of its quotes.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect(new Date(String(first.headers['last-modified'])).getTime()).toBeGreaterThan(0);
    expect(first.headers['accept-ranges']).toBe('bytes');
    writeFileSync(join(dist, 'assets/copy.bin'), '0123456789');
    expect((await get('/assets/copy.bin')).headers.etag).toBe(tag);
    // The new content differs in its last digit and is as long as before, so a tag made from the
    // size would not change. The file is also rewritten under the same name, so a tag remembered
    // from the first request would fail here.
    writeFileSync(join(dist, 'assets/copy.bin'), '0123456780');
    expect((await get('/assets/copy.bin')).headers.etag).not.toBe(tag);
  });

  it('a compressed copy has a tag of its own, and either tag gets 304 back', async () => {
    const plain = await get('/assets/big.js');
    const br = await get('/assets/big.js', { 'Accept-Encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // A client may hold either form from an earlier visit, and both stand for the current content,
    // so both must match even though this request accepts brotli.
    for (const tag of [plain.headers.etag, br.headers.etag]) {
      const again = await get('/assets/big.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(tag) });
      expect(again.status).toBe(304);
    }
  });

  // Each case builds its request headers from the file's current tag. The weak mark is ignored
  // when `If-None-Match` is compared, so `W/` before the right tag still matches.
  it.each([
    ['the tag', (tag: string) => ({ 'If-None-Match': tag })],
    ['the tag in a list, marked weak', (tag: string) => ({ 'If-None-Match': `"other", W/${tag}` })],
    ['any tag', () => ({ 'If-None-Match': '*' })],
    ['a later date', () => ({ 'If-Modified-Since': new Date(Date.now() + 60000).toUTCString() })],
  ])(
    'a client holding the file (%s) gets 304 with no body, the validators and the security headers',
    async (_case, ask) => {
      const tag = String((await get('/assets/tiles.bin')).headers.etag);
      for (const method of ['GET', 'HEAD']) {
        const answer = await get('/assets/tiles.bin', ask(tag), method);
        expect(answer.status).toBe(304);
        expect(answer.body.length).toBe(0);
        expect(answer.headers.etag).toBe(tag);
        expect(answer.headers['last-modified']).toBeTruthy();
        expectSecurityHeaders(answer);
      }
    },
  );

  // The file was written during this run, so a date in 2015 is older than it. A date that cannot
  // be read counts as no condition at all.
  it.each([
    ['another tag', { 'If-None-Match': '"another"' }],
    ['an older date', { 'If-Modified-Since': 'Thu, 01 Jan 2015 00:00:00 GMT' }],
    ['a date that is none', { 'If-Modified-Since': 'yesterday' }],
    // The tag decides when both are sent.
    [
      'another tag and a later date',
      { 'If-None-Match': '"another"', 'If-Modified-Since': new Date(Date.now() + 60000).toUTCString() },
    ],
  ])('a client holding another copy (%s) gets the whole file', async (_case, headers) => {
    const answer = await get('/assets/tiles.bin', headers);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('0123456789');
  });
});

describe('ranges', () => {
  // Both ends of a range are included and positions run from 0 to 9, so `0-0` is one byte. `-3`
  // means the last three: 10 - 3 = 7, so 7 to 9. An end past the file is cut to 9, and a suffix
  // longer than the file gives all of it, still as a 206.
  it.each([
    ['bytes=2-5', '2345', 'bytes 2-5/10'],
    ['bytes=7-', '789', 'bytes 7-9/10'],
    ['bytes=-3', '789', 'bytes 7-9/10'],
    ['bytes=8-100', '89', 'bytes 8-9/10'],
    ['bytes=-50', '0123456789', 'bytes 0-9/10'],
    ['bytes=0-0', '0', 'bytes 0-0/10'],
  ])('%s answers 206 with those bytes', async (range, bytes, contentRange) => {
    const answer = await get('/assets/tiles.bin', { Range: range, 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe(bytes);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(bytes.length));
    // Positions count the bytes of the file itself, so the part goes out uncompressed although the
    // request accepts both encodings.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expectSecurityHeaders(answer);
  });

  it('a range of a compressible file is of its own bytes, never of a compressed copy', async () => {
    const whole = await get('/assets/big.js');
    const part = await get('/assets/big.js', { Range: 'bytes=100-199', 'Accept-Encoding': 'br' });
    expect(part.status).toBe(206);
    // The range includes byte 199 while `subarray` stops before its second argument, hence 200;
    // both are 100 bytes.
    expect(part.body.equals(whole.body.subarray(100, 200))).toBe(true);
  });

  // `10-` and `10-20` start just past the last byte, 9, and `-0` asks for no bytes. A reversed
  // range and ones that cannot be read get the same answer.
  it.each(['bytes=10-', 'bytes=10-20', 'bytes=-0', 'bytes=5-2', 'bytes=a-b', 'bytes=-', 'bytes=1-2-3'])(
    '%s answers 416 with the size, the validators and the security headers',
    async (range) => {
      const answer = await get('/assets/tiles.bin', { Range: range });
      expect(answer.status).toBe(416);
      // The star stands in place of a range, and the size after it lets the client ask again
      // within bounds.
      expect(answer.headers['content-range']).toBe('bytes */10');
      expect(answer.body.length).toBe(0);
      expectSecurityHeaders(answer);
    },
  );

  // In these cases the range is set aside rather than refused. With `If-Range`, joining the part
  // to a copy of other content would give a broken file, so the client gets everything anew.
  it.each([
    ['several ranges', { Range: 'bytes=0-1,4-5' }],
    ['another unit', { Range: 'items=0-1' }],
    ['an If-Range of another copy', { Range: 'bytes=0-1', 'If-Range': '"another"' }],
    ['an If-Range of another date', { Range: 'bytes=0-1', 'If-Range': 'Thu, 01 Jan 2015 00:00:00 GMT' }],
  ])('%s: the whole file', async (_case, headers) => {
    const answer = await get('/assets/tiles.bin', headers);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('0123456789');
  });

  it('an If-Range of the copy held lets the range through', async () => {
    // The tag comes from a reply just received, so it names the current content and the part fits
    // what the client holds.
    const tag = String((await get('/assets/tiles.bin')).headers.etag);
    const answer = await get('/assets/tiles.bin', { Range: 'bytes=0-1', 'If-Range': tag });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe('01');
  });
});
