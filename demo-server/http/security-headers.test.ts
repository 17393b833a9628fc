/*
 * Checks the Content-Security-Policy the server builds, first as text and then as it arrives in
 * replies. The first half calls the policy functions directly: which sources each directive gets,
 * which page hashes are admitted and which server addresses are refused. The second half starts
 * two servers on one temporary app folder, one without server origins and one with an RTPI origin,
 * and reads the headers of many kinds of reply. Replies written straight to the socket, before a
 * handler runs, are read through a raw connection.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARLY_LOOK_SCRIPT } from '../../src/platform/web/earlyLook';
import { type DemoServer, startDemoServer } from '../main';
import { httpGet, message, rtpiAddress } from '../test-helpers';
import {
  builtPageSources,
  contentSecurityPolicy,
  inlineScriptSource,
  pageSourcesOf,
  policyOrigin,
  serverOriginsFromEnv,
} from './security-headers';

/** The page's first look at the stores, its one inline script, by the hash of its text. */
const EARLY_LOOK = `'sha256-${createHash('sha256').update(EARLY_LOOK_SCRIPT).digest('base64')}'`;

/**
 * The whole policy, compared character by character, so the order of directives and of sources
 * counts. A change to the directives in `contentSecurityPolicy` has to be made here too.
 */
const STRICT =
  `default-src 'self'; script-src 'self' 'wasm-unsafe-eval' ${EARLY_LOOK}; style-src 'self'; ` +
  "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

describe('the policy', () => {
  it('is the strict one when the app reaches its servers on its own origin', () => {
    expect(contentSecurityPolicy()).toBe(STRICT);
  });

  it('lets the app reach the servers a build names, and show the images server images', () => {
    // The images origin appears in two directives, since the app both fetches from it and shows
    // its images; the RTPI origin belongs in connect-src alone.
    const policy = contentSecurityPolicy({
      rtpiOrigin: 'https://rtpi.operator.example',
      imagesOrigin: 'https://img.operator.example:8443',
    });
    expect(policy).toContain(
      "connect-src 'self' https://rtpi.operator.example https://img.operator.example:8443;",
    );
    expect(policy).toContain("img-src 'self' data: blob: https://img.operator.example:8443;");
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${EARLY_LOOK};`);
  });

  it('lets the live map show the tiles of the tile server a build names, and nothing else of it', () => {
    // The placeholders sit in the path, which the origin drops, so the template can be given as it
    // is.
    const tiles = policyOrigin('https://tiles.operator.example/{z}/{x}/{y}.png', 'VITE_MAP_TILES');
    expect(tiles).toBe('https://tiles.operator.example');
    const policy = contentSecurityPolicy({ tilesOrigin: tiles });
    expect(policy).toContain("img-src 'self' data: blob: https://tiles.operator.example;");
    expect(policy).toContain("connect-src 'self';");
    expect(serverOriginsFromEnv({ VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png' }).tilesOrigin).toBe(
      'https://t.example',
    );
  });

  it('admits an inline script by the hash of its very text, never inline scripts as such', () => {
    expect(inlineScriptSource(EARLY_LOOK_SCRIPT)).toBe(EARLY_LOOK);
    // One added space gives another hash, so the text admitted must match to the byte.
    expect(inlineScriptSource(`${EARLY_LOOK_SCRIPT} `)).not.toBe(EARLY_LOOK);
    expect(contentSecurityPolicy()).not.toContain('unsafe-inline');
  });

  it("admits the built page's own inline scripts and styles by the hashes its policy names, and nothing else", () => {
    const early = inlineScriptSource('document.title="early"');
    const style = inlineScriptSource('body{margin:0}');
    // The policy holds single quotes but no double ones, so it fits in the `content` attribute,
    // which `pageSourcesOf` reads up to the next double quote.
    const page =
      '<!doctype html><head><meta charset="utf-8" />' +
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({}, 'meta', { scripts: [early], styles: [style] })}" />`;
    const sources = pageSourcesOf(page);
    // The page's policy also lists 'self' and 'wasm-unsafe-eval', which are not hashes and are
    // filtered out. The early look's hash stays, as the meta form names it as well.
    expect(sources).toEqual({ scripts: [EARLY_LOOK, early], styles: [style] });
    const policy = contentSecurityPolicy({}, 'header', sources);
    // The early look's hash comes in twice, from the function itself and from the page, and is
    // written once.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${EARLY_LOOK} ${early};`);
    expect(policy).toContain(`style-src 'self' ${style};`);
    expect(policy).not.toContain('unsafe-inline');
    // A page without a policy of its own adds nothing.
    expect(contentSecurityPolicy({}, 'header', pageSourcesOf('<title>app</title>'))).toBe(STRICT);
  });

  it.each([["'unsafe-inline'"], ['*'], ["'sha256-abc' https://evil.example"], ['https://evil.example']])(
    'refuses %s as the hash of an inline script or style',
    (source) => {
      // The pattern is anchored at both ends, so a value that starts like a hash and goes on with
      // an address is refused as a whole instead of slipping a second source in.
      expect(() => contentSecurityPolicy({}, 'header', { scripts: [source] })).toThrow(/not the hash/);
      expect(() => contentSecurityPolicy({}, 'header', { styles: [source] })).toThrow(/not the hash/);
    },
  );

  it('reads the sources of the page in the folder it serves, and none when nothing is built there', () => {
    const built = mkdtempSync(join(tmpdir(), 'built-'));
    const early = inlineScriptSource('x()');
    writeFileSync(
      join(built, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self' ${early}; style-src 'self'">`,
    );
    expect(builtPageSources(built)).toEqual({ scripts: [early], styles: [] });
    // A missing page gives an object without lists, not empty lists; `contentSecurityPolicy` takes
    // both.
    expect(builtPageSources(join(built, 'none'))).toEqual({});
  });

  it('names one origin once when both servers share it', () => {
    const policy = contentSecurityPolicy({
      rtpiOrigin: 'https://a.example',
      imagesOrigin: 'https://a.example',
    });
    expect(policy).toContain("connect-src 'self' https://a.example;");
  });

  it('leaves frame-ancestors out of the meta form, where browsers ignore it', () => {
    const meta = contentSecurityPolicy({}, 'meta');
    expect(meta).not.toContain('frame-ancestors');
    // The meta form is the strict policy without its last directive, the rest unchanged.
    expect(meta).toBe(STRICT.replace("; frame-ancestors 'none'", ''));
  });

  // What is kept is scheme, host and port. Spaces around the address, its path and the slash at
  // its end go, so the `;script-src *` in a path never reaches the policy. A host with accents
  // comes out in its ASCII form, and an IPv6 host keeps its brackets.
  it.each([
    ['https://rtpi.operator.example/', 'https://rtpi.operator.example'],
    ['  http://127.0.0.1:8080  ', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://Città.example', 'https://xn--citt-3na.example'],
    ['https://rtpi.operator.example/RTPI/TOLVARA', 'https://rtpi.operator.example'],
    ['https://rtpi.operator.example/;script-src *', 'https://rtpi.operator.example'],
    ['', undefined],
    [undefined, undefined],
  ])('reads the server address %j as the origin %j', (value, origin) => {
    expect(policyOrigin(value, 'VITE_RTPI_ORIGIN')).toBe(origin);
  });

  // These fail at three different points: the first and the one with a space do not parse as
  // addresses, `javascript:`, `data:` and `ftp:` have the wrong scheme, and the last three parse
  // but hold `;`, `*` or quotes in the host name.
  it.each([
    'rtpi.operator.example',
    'javascript:alert(1)',
    "https://a.example 'unsafe-inline'",
    'data:text/plain,x',
    'ftp://files.example',
    'https://a;script-src*.example',
    'https://a"b.example',
    "https://a'unsafe-eval'.example",
  ])('refuses the server address %j, which could widen the policy', (value) => {
    // Each of the errors starts with the variable's name, which tells whoever runs the build what
    // to correct.
    expect(() => policyOrigin(value, 'VITE_RTPI_ORIGIN')).toThrow(/VITE_RTPI_ORIGIN/);
  });

  it('takes the origins from the variables the build reads', () => {
    // A variable set to an empty string counts as not set. `tilesOrigin` is undefined in the
    // result as well, which `toEqual` treats like a missing key.
    expect(serverOriginsFromEnv({ VITE_RTPI_ORIGIN: 'https://r.example/', VITE_IMAGES_ORIGIN: '' })).toEqual({
      rtpiOrigin: 'https://r.example',
      imagesOrigin: undefined,
    });
  });
});

let server: DemoServer;
let withOrigins: DemoServer;
/**
 * Made when the module loads, so that the folder exists before `beforeAll` fills it.
 */
const dist = mkdtempSync(join(tmpdir(), 'dist-'));

beforeAll(async () => {
  // The page has no policy of its own, so the replies below are expected to carry exactly the
  // strict policy.
  for (const [name, content] of Object.entries({
    'index.html': '<!doctype html><title>app</title>',
    'assets/app.js': 'export {};',
    'assets/app.css': 'body{}',
  })) {
    // The `..` after the file name leaves its parent folder, which is created along with the ones
    // above it.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  server = await startDemoServer({ port: 0, dist, clock: '2025-03-10T08:00', serverOrigins: {} });
  withOrigins = await startDemoServer({
    port: 0,
    dist,
    serverOrigins: { rtpiOrigin: 'https://rtpi.operator.example' },
  });
});
afterAll(async () => {
  await Promise.all([server.close(), withOrigins.close()]);
});

/** Writes `text` as it stands and gives back the whole answer, headers included. */
function rawExchange(text: string): Promise<string> {
  // The promise resolves when the server ends the connection, as it does after an error written to
  // the socket. A reply on a connection kept alive would leave it pending.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

function headersOf(raw: string): Record<string, string> {
  // The first line is the status line and is dropped. Each header is cut at its first colon,
  // because values such as the policy hold colons too (`data:`, `blob:`).
  const lines = raw.split('\r\n\r\n')[0]?.split('\r\n').slice(1) ?? [];
  return Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
}

/**
 * `server.url` ends with a slash already, so the one that starts the address is dropped.
 */
const rtpi = (text: string) => rtpiAddress('/', text).slice(1);

describe('every reply of the server carries the headers', () => {
  // Each entry is a label, a path without its leading slash, then optionally a method and request
  // headers. The statuses differ and are not checked here: the table is about the headers alone.
  const replies: [string, string, string?, Record<string, string>?][] = [
    ['the app document', ''],
    ['a script', 'assets/app.js'],
    ['a style sheet', 'assets/app.css'],
    ['a missing file', 'assets/missing.js'],
    ['a refused path', '%2e%2e/%2e%2e/etc/passwd'],
    ['a file asked with POST', 'index.html', 'POST'],
    ['an RTPI reply', rtpi(message('STOPMONITOR'))],
    ['the stop table', rtpi(message('GETFULLTARGETS', '{crc:0}'))],
    ['an RTPI message it cannot read', 'RTPI/TOLVARA?data=hello'],
    ['an RTPI message sent with POST', rtpi(message('EXIT')), 'POST'],
    ['an address too long', `RTPI/TOLVARA?data=${'x'.repeat(20 * 1024)}`],
    ['a route badge', 'images/routes/1.png'],
    ['a badge it does not have', 'images/routes/none.png'],
    ['the network map', 'images/mappa.jpg'],
    [
      'the network map, unchanged',
      'images/mappa.jpg',
      'GET',
      { 'If-Modified-Since': 'Tue, 01 Jan 2999 00:00:00 GMT' },
    ],
  ];

  it.each(replies)('%s', async (_, path, method = 'GET', headers = {}) => {
    const answer = await httpGet(`${server.url}${path}`, { method, headers });
    expect(answer.headers['content-security-policy']).toBe(STRICT);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    [
      'a request too large for the parser',
      `GET /?q=${'x'.repeat(70 * 1024)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('%s, answered before any handler', async (_, request, status) => {
    // `answerClientError` writes these replies as text on the socket, so headers set on a response
    // object would not reach them. This covers the copy it writes through `securityHeaderLines`.
    const raw = await rawExchange(request);
    expect(raw).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const headers = headersOf(raw);
    expect(headers['content-security-policy']).toBe(STRICT);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // The body is in the RTPI error form, so a client that reads the status in the JSON sees the
    // failure there too.
    expect(JSON.parse(raw.split('\r\n\r\n')[1] ?? '').status).toBe('ERROR');
  });

  it('names the servers of the build in the policy it sends', async () => {
    const answer = await httpGet(withOrigins.url);
    // The semicolon right after the address shows that nothing follows it: no images origin was
    // given.
    expect(answer.headers['content-security-policy']).toContain(
      "connect-src 'self' https://rtpi.operator.example;",
    );
  });
});
