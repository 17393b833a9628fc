import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonReading, ReadOutcome } from '../http';
import { webHttp } from './http';
import { type FromReadingWorker, readJsonBody } from './readingScope';

/** The reading of these tests: the keys of the reply, so that who read it can be told by `by`. */
const readKeys = (by: string) => (value: unknown) => ({ by, keys: Object.keys(value as object) });

type WorkerBehaviour = 'answers' | 'never starts' | 'fails to load' | 'refused';

/**
 * A stand-in for the browser's Worker, started (saying ready) or failing when the test says, that answers
 * each body with the reading it would run, marked as read on the worker.
 */
function installWorker(behaviour: WorkerBehaviour) {
  const seen = { started: [] as string[], bodies: [] as Uint8Array[], ended: 0, boot: () => {} };
  class StandInWorker extends EventTarget {
    constructor(url: string) {
      super();
      if (behaviour === 'refused') throw new DOMException('refused by the policy', 'SecurityError');
      seen.started.push(url);
      seen.boot = () => {
        if (behaviour === 'answers') this.post({ kind: 'ready' });
        if (behaviour === 'fails to load') this.dispatchEvent(new Event('error'));
      };
    }
    postMessage(body: Uint8Array): void {
      seen.bodies.push(body);
      queueMicrotask(() => this.post({ kind: 'read', outcome: readJsonBody(body, readKeys('worker')) }));
    }
    terminate(): void {
      seen.ended++;
    }
    private post(data: FromReadingWorker): void {
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
  }
  vi.stubGlobal('Worker', StandInWorker);
  return seen;
}

/** The server's reply, held back until `send` is called. */
function replyOnCue(body: string, status = 200): { send: () => void } {
  let send = () => {};
  const response = new Promise<Response>((resolve) => {
    send = () => resolve(new Response(body, { status }));
  });
  vi.stubGlobal('fetch', () => response);
  return { send: () => send() };
}

/** A stop table's worth of body: long enough to go to the worker. */
const LONG = JSON.stringify({ status: 'OK', data: 'x'.repeat(300 * 1024) });

function getJsonRead(): Promise<ReadOutcome<{ by: string; keys: string[] }>> {
  const reading: JsonReading<{ by: string; keys: string[] }> = {
    workerUrl: 'assets/reader.js',
    read: readKeys('this thread'),
  };
  return new Promise((resolve) =>
    webHttp.getJsonRead('http://127.0.0.1/RTPI?data=x', 10000, reading, resolve),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a body read by a reading', () => {
  test('is read on the worker once it has started, and the worker ends with the request', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    worker.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    expect(worker.started).toEqual(['assets/reader.js']);
    expect(new TextDecoder().decode(worker.bodies[0])).toBe(LONG);
    expect(worker.ended).toBe(1);
  });

  test('a short body is read on this thread, the worker ready or not', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue('{"status":"OK","data":[1]}');
    const outcome = getJsonRead();
    worker.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    expect(worker.bodies).toEqual([]);
    expect(worker.ended).toBe(1);
  });

  test('a long body that comes before the worker has started waits for it, rather than hold this thread up', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    const settled = vi.fn();
    outcome.then(settled);
    server.send();
    // The body is in: every promise of its reading has run by the next turn of the event loop.
    await new Promise((next) => setImmediate(next));
    expect(settled).not.toHaveBeenCalled();
    expect(worker.bodies).toEqual([]);
    worker.boot();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    expect(worker.bodies).toHaveLength(1);
  });

  test('a long body is read here when its worker fails to start', async () => {
    const worker = installWorker('fails to load');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    server.send();
    worker.boot();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
  });

  test('a body up to the length the reading names is read on this thread', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const reading: JsonReading<{ by: string; keys: string[] }> = {
      workerUrl: 'assets/reader.js',
      read: readKeys('this thread'),
      readHereUpToBytes: LONG.length,
    };
    const outcome = new Promise((resolve) =>
      webHttp.getJsonRead('http://127.0.0.1/RTPI', 10000, reading, resolve),
    );
    worker.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    expect(worker.bodies).toEqual([]);
  });

  test('takes the worker started ahead of the request, and starts none of its own', async () => {
    const worker = installWorker('answers');
    webHttp.prepareJsonRead({ workerUrl: 'assets/reader.js', read: readKeys('this thread') });
    worker.boot();
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    expect(worker.started).toEqual(['assets/reader.js']);
    // Taken once: the next request starts a worker of its own.
    const next = replyOnCue(LONG);
    const again = getJsonRead();
    worker.boot();
    next.send();
    expect((await again).ok).toBe(true);
    expect(worker.started).toHaveLength(2);
  });

  test.each<[string, WorkerBehaviour | 'no workers']>([
    ['in a browser without workers', 'no workers'],
    ['when the policy refuses the worker', 'refused'],
    ['when its script fails to load', 'fails to load'],
  ])('is read on this thread %s', async (_case, behaviour) => {
    const worker = behaviour === 'no workers' ? null : installWorker(behaviour);
    if (!worker) vi.stubGlobal('Worker', undefined);
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    worker?.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    expect(worker?.bodies ?? []).toEqual([]);
    expect(worker?.ended ?? 0).toBe(worker?.started.length ?? 0);
  });

  test.each([
    ['a body that is not JSON', '<html>busy</html>', 200, 'not JSON'],
    ['an HTTP error status', '{"status":"OK"}', 503, 'HTTP 503'],
  ])('%s fails the request, on the worker or not', async (_case, body, status, reason) => {
    for (const behaviour of ['answers', 'fails to load'] as const) {
      const worker = installWorker(behaviour);
      const server = replyOnCue(body + ' '.repeat(300 * 1024), status);
      const outcome = getJsonRead();
      worker.boot();
      server.send();
      expect(await outcome).toEqual({ ok: false, reason });
    }
  });
});
