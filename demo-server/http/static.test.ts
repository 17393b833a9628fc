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
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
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
    expect(reply).toMatch(/^HTTP\/1\.1 (400|403|404) /);
    expect(reply).not.toContain('secret');
    expect(reply).not.toContain('root:');
  });
});
