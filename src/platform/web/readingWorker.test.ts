import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonReading, ReadOutcome } from '../http';
import { webHttp } from './http';
import { type FromReadingWorker, readJsonBody, type ToReadingWorker } from './readingScope';

/** The reading of these tests: the keys of the reply, so that who read it can be told by `by`. */
const readKeys = (by: string) => (value: unknown) => ({ by, keys: Object.keys(value as object) });

/**
 * `refused` throws from the constructor, `fails to load` sends an error at boot, and `never
 * starts` stays silent at boot. `fails once asked` starts as it should, then sends an error for
 * each message it takes.
 */
type WorkerBehaviour = 'answers' | 'never starts' | 'fails to load' | 'refused' | 'fails once asked';

/**
 * A stand-in for the browser's Worker, started (saying ready) or failing when the test says, that answers
 * each body with the reading it would run, marked as read on the worker, and makes each request it is asked
 * to make with the (stubbed) fetch, as the worker's own thread would.
 */
function installWorker(behaviour: WorkerBehaviour) {
  // Shared by all the workers made after one install. `started` and `ended` add up over them,
  // while `boot` belongs to the latest one.
  const seen = {
    started: [] as string[],
    bodies: [] as Uint8Array[],
    asked: [] as ToReadingWorker[],
    ended: 0,
    // Does nothing until a worker has been constructed, so a test may call it even when the
    // constructor throws.
    boot: () => {},
  };
  class StandInWorker extends EventTarget {
    /** Posted before the worker's script has run: taken once it has, as a browser does. */
    private queued: ToReadingWorker[] = [];
    private running = false;
    constructor(url: string) {
      super();
      // Thrown before the start is noted, so a refused worker counts as never started and none has
      // to be ended.
      if (behaviour === 'refused') throw new DOMException('refused by the policy', 'SecurityError');
      seen.started.push(url);
      seen.boot = () => {
        if (behaviour === 'fails to load') this.dispatchEvent(new Event('error'));
        // The other behaviours leave `running` false, so whatever was posted to the worker stays
        // queued and never shows up in `seen.asked`.
        if (behaviour !== 'answers' && behaviour !== 'fails once asked') return;
        // Set before `ready` goes out: listeners run inside that call, and a message they post in
        // return must be taken rather than queued after the worker has started.
        this.running = true;
        this.post({ kind: 'ready' });
        for (const message of this.queued.splice(0)) this.take(message);
      };
    }
    postMessage(message: ToReadingWorker): void {
      if (this.running) this.take(message);
      else this.queued.push(message);
    }
    private take(message: ToReadingWorker): void {
      seen.asked.push(message);
      if (behaviour === 'fails once asked') {
        // Put off to a microtask so that the error arrives after `postMessage` has returned, not
        // in the middle of the caller's own call.
        queueMicrotask(() => this.dispatchEvent(new Event('error')));
        return;
      }
      if (message.kind === 'body') {
        seen.bodies.push(message.body);
        queueMicrotask(() =>
          this.post({ kind: 'read', outcome: readJsonBody(message.body, readKeys('worker')) }),
        );
        return;
      }
      // A `part` or an `end` is noted in `seen.asked` but gets no answer.
      if (message.kind !== 'fetch') return;
      // Goes through the same stub as the page's requests, so `asked` of `replyOnCue` counts both
      // threads together. No time limit is kept here, and no `progress`, `replied` or `first` is
      // posted: the answer is the `read` message alone.
      fetch(message.url, { cache: 'no-store', referrer: message.referrer }).then(async (response) => {
        const body = new Uint8Array(await response.arrayBuffer());
        this.post({
          kind: 'read',
          outcome: response.ok
            ? readJsonBody(body, readKeys('worker'))
            : { ok: false, reason: `HTTP ${response.status}` },
        });
      });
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

/** The server's reply, held back until `send` is called; `asked` holds the address of every request made. */
function replyOnCue(body: string, status = 200): { send: () => void; asked: string[] } {
  let send = () => {};
  const asked: string[] = [];
  // Every request made under one cue gets this same response, whether it comes before or after
  // `send`. A response's body can be read only once, so a test that makes a second request sets up
  // a new cue for it.
  const response = new Promise<Response>((resolve) => {
    send = () => resolve(new Response(body, { status }));
  });
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    return response;
  });
  return { send: () => send(), asked };
}

/** A stop table's worth of body: long enough to go to the worker. */
const LONG = JSON.stringify({ status: 'OK', data: 'x'.repeat(300 * 1024) });

const ADDRESS = 'http://127.0.0.1/RTPI?data=x';

function getJsonRead(longReply?: boolean): Promise<ReadOutcome<{ by: string; keys: string[] }>> {
  const reading: JsonReading<{ by: string; keys: string[] }> = {
    workerUrl: 'assets/reader.js',
    read: readKeys('this thread'),
  };
  // A failed request resolves the promise too, with `ok: false`, so the tests compare outcomes
  // rather than catch errors.
  return new Promise((resolve) =>
    webHttp.getJsonRead(ADDRESS, 10000, reading, resolve, undefined, longReply),
  );
}

afterEach(() => {
  // Restored here rather than in the tests, so that one which fails halfway does not leave the
  // next with a stopped clock.
  vi.useRealTimers();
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
    // The worker is given the reply's bytes as they came, not text or a parsed value.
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
    // The worker had been started for a body that never went to it, and it still has to be ended.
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
    // Shows that the body was not read on this thread either, which would have settled the outcome
    // by now.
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
    // The limit is set to exactly the body's length, 307,225 bytes, which shows that it is
    // inclusive. One byte less would put this body over it.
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
    // The worker says `ready` before there is any request, so the request that takes it over must
    // still learn that it has started.
    worker.boot();
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    expect(worker.started).toEqual(['assets/reader.js']);
    // Taken once: the next request starts a worker of its own.
    const next = replyOnCue(LONG);
    const again = getJsonRead();
    // `boot` now starts the second worker, whose constructor replaced the first one's.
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
    // Stubbed as undefined so that the case holds whether or not the test's environment has a
    // `Worker`.
    if (!worker) vi.stubGlobal('Worker', undefined);
    const server = replyOnCue(LONG);
    const outcome = getJsonRead();
    worker?.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    expect(worker?.bodies ?? []).toEqual([]);
    // Nothing may be left running: a worker that failed to load is ended as well (1 and 1), while
    // a refused one, or none at all, gives 0 and 0.
    expect(worker?.ended ?? 0).toBe(worker?.started.length ?? 0);
  });

  test.each([
    ['a body that is not JSON', '<html>busy</html>', 200, 'not JSON'],
    ['an HTTP error status', '{"status":"OK"}', 503, 'HTTP 503'],
  ])('%s fails the request, on the worker or not', async (_case, body, status, reason) => {
    for (const behaviour of ['answers', 'fails to load'] as const) {
      const worker = installWorker(behaviour);
      // The spaces make the body long enough for the worker. JSON allows them at the end, so the
      // 503 body still parses and only its status can fail it.
      const server = replyOnCue(body + ' '.repeat(300 * 1024), status);
      const outcome = getJsonRead();
      worker.boot();
      server.send();
      expect(await outcome).toEqual({ ok: false, reason });
    }
  });
});

describe('a long reply to come', () => {
  test('is asked for by the worker, at the same address and with the page as referrer, and read there', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(true);
    worker.boot();
    // The worker makes its request only after it has started and been asked. Waiting for it here
    // shows that the request went out before the reply was let in.
    await vi.waitFor(() => expect(server.asked).toHaveLength(1));
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    expect(worker.asked).toEqual([
      { kind: 'fetch', url: ADDRESS, timeoutMs: 10000, referrer: location.href },
    ]);
    // The one request is the worker's: the page made none, and no body crossed to the worker.
    expect(server.asked).toEqual([ADDRESS]);
    expect(worker.bodies).toEqual([]);
    expect(worker.ended).toBe(1);
  });

  test("a relative address is made whole against the page, as the page's own request would be", async () => {
    const worker = installWorker('answers');
    // Let go ahead of time: the reply is already there when the worker asks for it.
    replyOnCue(LONG).send();
    const reading: JsonReading<{ by: string; keys: string[] }> = {
      workerUrl: 'w.js',
      read: readKeys('here'),
    };
    const outcome = new Promise((resolve) =>
      webHttp.getJsonRead('rtpi/RTPI?data=%7Bx%7D&_=1', 10000, reading, resolve, undefined, true),
    );
    worker.boot();
    await outcome;
    // A worker resolves a relative address against its own script's, so the page has to send it
    // whole. The escapes in the query must come through unchanged.
    expect(worker.asked[0]).toMatchObject({
      url: new URL('rtpi/RTPI?data=%7Bx%7D&_=1', document.baseURI).href,
    });
  });

  test.each<[string, WorkerBehaviour | 'no workers']>([
    ['in a browser without workers', 'no workers'],
    ['when the policy refuses the worker', 'refused'],
    ['when its script fails to load', 'fails to load'],
  ])('is asked for and read on this thread %s', async (_case, behaviour) => {
    const worker = behaviour === 'no workers' ? null : installWorker(behaviour);
    if (!worker) vi.stubGlobal('Worker', undefined);
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(true);
    worker?.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    // One request in all: falling back to this thread must not ask the server twice.
    expect(server.asked).toEqual([ADDRESS]);
    expect(worker?.asked ?? []).toEqual([]);
    expect(worker?.ended ?? 0).toBe(worker?.started.length ?? 0);
  });

  test('is asked for on this thread when the worker has said nothing within the time limit, and the worker is ended', async () => {
    vi.useFakeTimers();
    const worker = installWorker('never starts');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(true);
    // One millisecond short of the 10,000 given by `getJsonRead`: the page is still waiting for
    // the worker and has not made the request itself.
    await vi.advanceTimersByTimeAsync(9999);
    expect(server.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.asked).toEqual([ADDRESS]);
    expect(worker.ended).toBe(1);
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'this thread', keys: ['status', 'data'] } });
    // A message may have been queued for the worker, but none was taken, so the page's request is
    // the only one.
    expect(worker.asked).toEqual([]);
  });

  test("fails at this thread's time limit when the worker's server stays silent, and is not asked for again", async () => {
    vi.useFakeTimers();
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(true);
    worker.boot();
    // The fake clock has stood still since the request began, so this is 9,999 ms into its limit,
    // with the worker's request already out.
    await vi.advanceTimersByTimeAsync(9999);
    expect(server.asked).toEqual([ADDRESS]);
    const settled = vi.fn();
    outcome.then(settled);
    // Moves no time, but lets waiting promise callbacks run, so an outcome that had already
    // settled would be seen by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ ok: false, reason: 'time limit' });
    expect(server.asked).toEqual([ADDRESS]);
    expect(worker.ended).toBe(1);
  });

  test('fails, and is not asked for again, when the worker fails once it has been asked', async () => {
    const worker = installWorker('fails once asked');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(true);
    worker.boot();
    // A worker that fails before it starts leaves the request to this thread. Once it has been
    // asked, its failure is the request's failure, and no second request is made.
    expect(await outcome).toEqual({ ok: false, reason: 'reading worker failed' });
    expect(server.asked).toEqual([]);
    expect(worker.asked).toHaveLength(1);
    expect(worker.ended).toBe(1);
  });

  test('fails as the worker says, an HTTP error status or a body that is not JSON', async () => {
    for (const [body, status, reason] of [
      ['{"status":"OK"}', 503, 'HTTP 503'],
      ['<html>busy</html>', 200, 'not JSON'],
    ] as const) {
      // These bodies are short, yet they are judged on the worker: when a long reply is expected,
      // the worker makes the request and reads whatever comes, whatever its length.
      const worker = installWorker('answers');
      const server = replyOnCue(body, status);
      const outcome = getJsonRead(true);
      worker.boot();
      server.send();
      expect(await outcome).toEqual({ ok: false, reason });
      expect(server.asked).toEqual([ADDRESS]);
    }
  });

  test('a request that expects no long reply is made on this thread, its long body read on the worker', async () => {
    const worker = installWorker('answers');
    const server = replyOnCue(LONG);
    const outcome = getJsonRead(false);
    worker.boot();
    server.send();
    expect(await outcome).toEqual({ ok: true, value: { by: 'worker', keys: ['status', 'data'] } });
    // The worker got the body in a single message and was never asked to fetch, so the one request
    // was the page's.
    expect(worker.asked.map((m) => m.kind)).toEqual(['body']);
  });
});
