/*
 * Checks over real TCP connections that a client slow to finish its request headers is answered
 * with a 408 and disconnected, while one that is slow but in time gets its reply. The socket tests
 * share one demo server, started with limits far below the defaults. A helper times each
 * connection from opening to close and hands back the text received. The default limits are
 * checked as plain numbers and against an HTTP server that never listens, so nothing waits for
 * them.
 */
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../main';
import { message, rtpiAddress } from '../test-helpers';
import { DEFAULT_TIMEOUTS, timeoutOptions } from './limits';

// Small limits, so that the test waits a fraction of a second for what the defaults do within 10 s.
const HEADERS_MS = 400;
const CHECK_EVERY_MS = 100;
// Room for a busy machine; without a checking interval of its own Node would wait 30 s.
const SLACK_MS = 1500;

let server: DemoServer;

// Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
beforeAll(async () => {
  server = await startDemoServer({
    port: 0,
    clock: '2025-03-10T08:00',
    serverOrigins: {},
    timeouts: { headersMs: HEADERS_MS, requestMs: 2000, checkEveryMs: CHECK_EVERY_MS },
  });
});
afterAll(async () => {
  await server.close();
});

interface Cut {
  answer: string;
  afterMs: number;
}

/** Opens a connection, lets `talk` write to it, and waits for the server to answer and close it. */
function exchange(talk: (socket: Socket) => void): Promise<Cut> {
  // The clock starts before the connection is made, so `afterMs` includes the time to connect. The
  // promise settles at the close of the socket, so a server that answers but keeps the connection
  // open leaves the test waiting.
  return new Promise((resolve, reject) => {
    const opened = performance.now();
    const socket = connect(server.port, '127.0.0.1', () => talk(socket));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('close', () => resolve({ answer, afterMs: performance.now() - opened }));
    socket.on('error', reject);
  });
}

/**
 * The body is what follows the first blank line. Without one, `JSON.parse` gets an empty string
 * and throws, which fails the test too.
 */
function expectCutInTime(cut: Cut): void {
  expect(cut.answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  expect(cut.answer).toContain('Connection: close');
  expect(JSON.parse(cut.answer.split('\r\n\r\n')[1] ?? '')).toEqual({
    status: 'ERROR',
    message: 'request not finished in time',
  });
  // With the limits above the cut must fall from 350 ms up to, but not including, 2000 ms: 400 -
  // 50, and 400 + 100 + 1500.
  expect(cut.afterMs).toBeGreaterThanOrEqual(HEADERS_MS - 50);
  expect(cut.afterMs).toBeLessThan(HEADERS_MS + CHECK_EVERY_MS + SLACK_MS);
}

describe('a client that does not finish its headers', () => {
  it('is cut with a 408 when it sends nothing at all', async () => {
    expectCutInTime(await exchange(() => {}));
  });

  it('is cut with a 408 when it stops in the middle of its headers', async () => {
    expectCutInTime(await exchange((socket) => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept:')));
  });

  it('is cut with a 408 when it trickles its headers a byte at a time', async () => {
    let timer: NodeJS.Timeout | undefined;
    const cut = await exchange((socket) => {
      // The text is 541 bytes long and has no closing blank line. At one byte every 20 ms it would
      // take almost 11 s, so the 400 ms limit passes while bytes still arrive: activity must not
      // extend it.
      const text = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(500)}`;
      let at = 0;
      timer = setInterval(() => {
        if (!socket.writable || at >= text.length) return clearInterval(timer);
        socket.write(text[at++] ?? '');
      }, 20);
    });
    // The connection may close between two ticks, before the callback has stopped its own timer.
    // Clearing it twice does no harm.
    clearInterval(timer);
    expectCutInTime(cut);
  });

  it('is not cut when it finishes in time, even slowly', async () => {
    // `Connection: close` is needed here: `exchange` resolves when the socket closes, and a
    // kept-alive connection would stay open after the reply.
    const request = `GET ${rtpiAddress('/', message('STOPMONITOR'))} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
    const cut = await exchange((socket) => {
      socket.write(request.slice(0, 20));
      // The rest follows after 200 ms, half of the time allowed.
      setTimeout(() => socket.write(request.slice(20)), HEADERS_MS / 2);
    });
    expect(cut.answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});

describe('the default limits', () => {
  it('cut a client that never finishes its headers within 10 s of its first byte', () => {
    // 9000 + 500 = 9500 ms at the latest, since a client that is late just after one check is cut
    // at the next.
    expect(DEFAULT_TIMEOUTS.headersMs + DEFAULT_TIMEOUTS.checkEveryMs).toBeLessThanOrEqual(10_000);
    expect(DEFAULT_TIMEOUTS.headersMs).toBeGreaterThanOrEqual(5_000);
  });

  it('are the ones the HTTP server takes', () => {
    // The cast adds a property that the declared server type lacks, so that the value Node took
    // can be read back.
    const http = createServer(timeoutOptions(DEFAULT_TIMEOUTS)) as ReturnType<typeof createServer> & {
      connectionsCheckingInterval: number;
    };
    expect(http.headersTimeout).toBe(DEFAULT_TIMEOUTS.headersMs);
    expect(http.requestTimeout).toBe(DEFAULT_TIMEOUTS.requestMs);
    expect(http.connectionsCheckingInterval).toBe(DEFAULT_TIMEOUTS.checkEveryMs);
  });

  it('never give a whole request less time than its headers, which Node would refuse', () => {
    // `timeoutOptions` raises the 1000 ms for the whole request to the 5000 ms of its headers.
    const options = timeoutOptions({ headersMs: 5_000, requestMs: 1_000, checkEveryMs: 100 });
    expect(() => createServer(options)).not.toThrow();
    expect(options.requestTimeout).toBe(5_000);
  });
});
