/*
 * Checks how replies are compressed, first through the two deciding functions alone and then over
 * HTTP against a running demo server. The server is started once and shared, and it serves app
 * files from a temporary folder filled before the first test. One test rewrites the script in that
 * folder, so tests that expect the original text have to run before it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../main';
import { type HttpAnswer, httpGet, message, rtpiAddress } from '../test-helpers';
import { chooseEncoding, isCompressible, MIN_COMPRESSED_SIZE } from './compression';

describe('the encoding a client takes', () => {
  // The highest q value wins and a tie goes to br, whatever the order in the header. A q of 0
  // refuses an encoding, "*" stands for those not named, and an unreadable q loses to a valid one.
  // The last case passes the header as an array.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
    ['deflate', null],
    [['gzip', 'br'], 'br'],
  ])('Accept-Encoding %j gives %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it.each([
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/wasm', true],
    ['image/svg+xml', true],
    ['application/manifest+json', true],
    ['image/jpeg', false],
    ['image/png', false],
    ['image/webp', false],
    ['font/woff2', false],
    ['application/octet-stream', false],
  ])('%s is compressed: %s', (type, compressed) => {
    // The size sits exactly on the threshold, so only the type decides here; the test below goes
    // one byte under it.
    expect(isCompressible(type, MIN_COMPRESSED_SIZE)).toBe(compressed);
  });

  it('leaves a body too small to gain from it', () => {
    expect(isCompressible('application/json', MIN_COMPRESSED_SIZE - 1)).toBe(false);
  });
});

let server: DemoServer;
const dist = mkdtempSync(join(tmpdir(), 'dist-'));
/**
 * Long and repetitive, so that it is worth compressing; the numbered names also give a later test
 * one entry to replace.
 */
const SCRIPT = `export const stops = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => `Fermata ${n}`))};\n`;

beforeAll(async () => {
  for (const [name, content] of Object.entries({
    'index.html': `<!doctype html><title>app</title>${'<p>Pelto</p>'.repeat(100)}`,
    'assets/app.js': SCRIPT,
    'assets/tiny.js': 'export {};',
  })) {
    // The '..' cancels the file name and leaves its parent folder; recursive also accepts a folder
    // that exists already.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  // Port 0 asks the system for a free port, so the tests take the address from server.url.
  server = await startDemoServer({ port: 0, dist, clock: '2025-03-10T08:00', serverOrigins: {} });
});
afterAll(async () => {
  await server.close();
});

/**
 * Undoes the encoding the reply declares, so a wrong content-encoding header fails here or in the
 * comparison that follows.
 */
function decoded(answer: HttpAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return bytes.toString('utf8');
}

/**
 * A function, because server is not assigned until beforeAll has run.
 */
const tableAddress = () => rtpiAddress(server.url, message('GETFULLTARGETS', '{crc:0}'));

describe('compressed replies', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('the stop table asked with %s comes %s, smaller, and reads the same', async (accept, encoding) => {
    // Sent without Accept-Encoding, as the uncompressed reference for size and content.
    const plain = await httpGet(tableAddress());
    const packed = await httpGet(tableAddress(), { headers: { 'Accept-Encoding': accept } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent, not those of the decoded text.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    const [a, b] = [JSON.parse(plain.body.toString('utf8')), JSON.parse(decoded(packed))];
    // The replies come from two separate requests; source is blanked on both sides and every other
    // field must match.
    expect({ ...b, source: '' }).toEqual({ ...a, source: '' });
  });

  it('sends the table as it is to a client that takes no encoding, saying it could vary', async () => {
    const answer = await httpGet(tableAddress(), { headers: { 'Accept-Encoding': 'identity' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain reply too, or a shared cache could hand it to clients that
    // accept br or gzip.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(answer.body.toString('utf8')).status).toBe('OK');
  });

  it('sends a short reply as it is', async () => {
    const answer = await httpGet(rtpiAddress(server.url, message('STOPMONITOR')), {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8')).message).toBe('OK');
  });

  it.each(['br', 'gzip'])(
    'serves the app files in %s, and HEAD says the same without a body',
    async (accept) => {
      // The empty path asks for the index page.
      for (const path of ['', 'assets/app.js']) {
        const answer = await httpGet(`${server.url}${path}`, { headers: { 'Accept-Encoding': accept } });
        expect(answer.headers['content-encoding']).toBe(accept);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        const head = await httpGet(`${server.url}${path}`, {
          method: 'HEAD',
          headers: { 'Accept-Encoding': accept },
        });
        expect(head.headers['content-encoding']).toBe(accept);
        // HEAD has to announce the compressed length that GET sends, although it has no body
        // itself.
        expect(head.headers['content-length']).toBe(answer.headers['content-length']);
        expect(head.body.length).toBe(0);
      }
      const script = await httpGet(`${server.url}assets/app.js`, { headers: { 'Accept-Encoding': accept } });
      expect(decoded(script)).toBe(SCRIPT);
    },
  );

  it('serves a changed file anew, not a compressed copy of the old one', async () => {
    // The closing quote in the pattern keeps "Fermata 10" and the like out of the match. Both
    // texts are ten characters long, so the file keeps its size and a check on size alone would
    // miss the change.
    const changed = SCRIPT.replace('Fermata 1"', 'Capolinea"');
    writeFileSync(join(dist, 'assets/app.js'), changed);
    // The test before has already fetched this script in br, so a copy kept from then would show
    // up here as the old text.
    const answer = await httpGet(`${server.url}assets/app.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(decoded(answer)).toBe(changed);
  });

  it('leaves a tiny file as it is', async () => {
    const answer = await httpGet(`${server.url}assets/tiny.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('export {};');
  });

  it.each(['images/routes/1.png', 'images/mappa.jpg'])(
    'sends the image %s as it is: it is compressed already',
    async (path) => {
      const answer = await httpGet(`${server.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The encoding of an image does not depend on the request, so caches need not keep separate
      // copies.
      expect(answer.headers.vary).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    },
  );

  it('keeps the date of the network map and its 304 for a copy that is not older', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    const first = await httpGet(`${server.url}images/mappa.jpg`, { headers: accept });
    const date = String(first.headers['last-modified']);
    // A missing header would become the text "undefined", which parses to NaN and fails here.
    expect(Number.isNaN(Date.parse(date))).toBe(false);
    const unchanged = await httpGet(`${server.url}images/mappa.jpg`, {
      headers: { ...accept, 'If-Modified-Since': date },
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers['last-modified']).toBe(date);
    expect(unchanged.body.length).toBe(0);
    // HTTP dates count whole seconds, so 1000 ms is the smallest step that makes the client's copy
    // older.
    const older = new Date(Date.parse(date) - 1000).toUTCString();
    const stale = await httpGet(`${server.url}images/mappa.jpg`, {
      headers: { ...accept, 'If-Modified-Since': older },
    });
    expect(stale.status).toBe(200);
    // The stale copy is answered with the full image again, byte for byte.
    expect(stale.body.equals(first.body)).toBe(true);
  });
});
