/*
 * Checks that a request sent early with `sendAhead` is taken over by `webHttp.getJsonRead`,
 * together with the reading its worker made. A test replaces `Worker` and `fetch` first, because
 * `sendAhead` uses both at once. It then decides the order of events itself: `net.answer` releases
 * the reply, `boot` starts the worker, and `settle` lets the resulting steps run on fake time.
 * First parts are collected twice, in `early` for the sender and in `firsts` for the app's
 * request, and the `by` field of a reading tells whether the page or the worker read the body.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonReading, ReadOutcome } from '../http';
import { webHttp } from './http';
import { type FromReadingWorker, readJsonBody, type ToReadingWorker } from './readingScope';
import { forgetAhead, sendAhead } from './requestsAhead';

/**
 * Requests append a `_` number to this. It does not count when a request is matched: one sent
 * ahead with 100 is taken by one asking with 250.
 */
const ADDRESS = 'http://127.0.0.1:1/rtpi?data=%7Bsource%3A%22%22%7D';
const WORKER = 'reader.js';

interface Read {
  by: string;
  names: unknown;
}

/** The reading of these tests: who read the body, and its names; its first part is the first name. */
const readingBy = (by: string) => (value: unknown) => ({ by, names: (value as { names?: unknown }).names });
/**
 * Null means there is no first part to hand on, as for a value without a `names` array.
 * `{"names":["Arco","Borgo"]}` gives `{ first: 'Arco' }`.
 */
const firstOf = (value: unknown) => {
  const names = (value as { names?: unknown[] }).names;
  return Array.isArray(names) ? { first: names[0] } : null;
};
const reading: JsonReading<Read, { first: unknown }> = {
  workerUrl: WORKER,
  read: readingBy('page'),
  readFirst: firstOf,
};

type Behaviour = 'answers' | 'fails';

/**
 * A stand-in for the browser's Worker that starts when the test says (`boot`), takes what was posted before,
 * and answers each body, whole or in parts, as the table's worker does: its first part, then its reading; or
 * fails once booted.
 */
function installWorker(behaviour: Behaviour) {
  // Shared by all workers a test starts, so the counts add up over them. `boot` does nothing until
  // a worker is constructed, and then belongs to the latest one.
  const seen = { started: [] as string[], bodies: 0, parts: [] as Uint8Array[], ended: 0, boot: () => {} };
  class StandInWorker extends EventTarget {
    private queued: ToReadingWorker[] = [];
    private running = false;
    private inParts: Uint8Array[] = [];
    constructor(url: string) {
      super();
      seen.started.push(url);
      seen.boot = () => {
        if (behaviour === 'fails') {
          // The failure comes as an event after construction has succeeded, so the code under test
          // holds a worker and may have posted to it before it learns of the failure.
          this.dispatchEvent(new Event('error'));
          return;
        }
        // Set before the queue is drained, so that later messages are taken directly. `splice(0)`
        // empties the queue and keeps the order of posting, which the parts of a body depend on.
        this.running = true;
        this.post({ kind: 'ready' });
        for (const message of this.queued.splice(0)) this.take(message);
      };
    }
    postMessage(message: ToReadingWorker): void {
      // Parts are recorded when posted, not when taken, so a test can see what was handed over
      // while the worker has yet to start.
      if (message.kind === 'part') seen.parts.push(message.part);
      if (this.running) this.take(message);
      else this.queued.push(message);
    }
    /**
     * A body comes either whole or as parts closed by `end`. Emptying `inParts` at the end keeps
     * one body's bytes out of the next.
     */
    private take(message: ToReadingWorker): void {
      if (message.kind === 'part') this.inParts.push(message.part);
      if (message.kind === 'body') this.answer(message.body);
      if (message.kind === 'end') this.answer(joined(this.inParts.splice(0)));
    }
    private answer(body: Uint8Array): void {
      seen.bodies++;
      // Answering in a microtask keeps the reply from arriving inside the caller's own
      // `postMessage`, which a real worker could not do either.
      queueMicrotask(() => {
        // The first part is posted from within the reading, so it goes out before the `read`
        // message. A value without one posts the reading alone.
        const outcome = readJsonBody(body, readingBy('worker'), (value) => {
          const part = firstOf(value);
          if (part) this.post({ kind: 'first', part });
        });
        this.post({ kind: 'read', outcome });
      });
    }
    /**
     * Only counts the call. A terminated worker can still be booted and still posts here, so tests
     * must check `ended` to know that it was let go.
     */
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

/**
 * Sizes the result first, then copies each part at the running offset: two parts of 13 bytes go to
 * 0 and 13 of a 26-byte array.
 */
function joined(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** A body the test sends part by part (`send`), then ends (`end`). */
function bodyOnCue() {
  // The stream runs `start` while it is being constructed, so the controller is there before
  // `send` or `end` can be called.
  const feed: { stream?: ReadableStreamDefaultController<Uint8Array> } = {};
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      feed.stream = controller;
    },
  });
  return {
    stream,
    send: (text: string) => feed.stream?.enqueue(new TextEncoder().encode(text)),
    end: () => feed.stream?.close(),
  };
}

/** The first part as the page reads it from the body's beginning: the first name, when it is all there. */
const scanFirstName = (body: Uint8Array) => {
  // The comma or bracket after the closing quote is required, so a name that is cut off is not
  // taken for a whole one: `{"names":["Ar` gives null, `{"names":["Arco",` gives Arco.
  const match = /^\{"names":\["([^"]*)"[,\]]/.exec(new TextDecoder().decode(body));
  return match ? { first: match[1] } : null;
};

/** The server, answering each request with `reply` once the test says so; `asked` holds their signals. */
function server(reply: () => Response) {
  const asked: { url: string; signal: AbortSignal | undefined }[] = [];
  // Replaced at each fetch, so `answer` releases the latest request and leaves earlier ones
  // pending.
  let answer: () => void = () => {};
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push({ url, signal: init?.signal ?? undefined });
    return new Promise<Response>((resolve, reject) => {
      answer = () => resolve(reply());
      // Has an effect only while the reply is pending, since a settled promise ignores the
      // rejection. The message `aborted` is what shows up as the reason of the failed outcome.
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  });
  // The wrapper looks `answer` up when called. Returning the variable itself would hand out the
  // function that does nothing, as no request has been made yet.
  return { asked, answer: () => answer() };
}

const tableReply = () => new Response(JSON.stringify({ names: ['Arco', 'Borgo'] }), { status: 200 });

/**
 * The app's own request of the address, with the first parts it was handed; `longReply` as for a table asked
 * for with none held (the worker's stand-in makes no requests: here the page makes them).
 */
function appRequest(url = `${ADDRESS}&_=250`, longReply = true) {
  // Returned at once and filled later, as the first parts arrive, so a test reads it after
  // `settle` or after awaiting the outcome.
  const firsts: unknown[] = [];
  const outcome = new Promise<ReadOutcome<Read>>((done) =>
    webHttp.getJsonRead(url, 10000, reading, done, (part) => firsts.push(part), longReply),
  );
  return { outcome, firsts };
}

/** Lets the promises and the tasks of a few steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The request sent ahead is kept on `globalThis`, which outlasts a test, so one left untaken
  // could be picked up by the next.
  forgetAhead();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a reply read ahead', () => {
  test('starts its worker with the request, hands the first part on before anyone takes it, and its reading is the taker’s reply', async () => {
    const worker = installWorker('answers');
    const net = server(tableReply);
    const early: unknown[] = [];
    sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER, first: (part) => early.push(part) });
    // Checked without a `settle` in between: both the request and the worker start within the call
    // to `sendAhead`.
    expect(net.asked).toHaveLength(1);
    expect(worker.started).toEqual([WORKER]);
    worker.boot();
    net.answer();
    await settle();
    expect(early).toEqual([{ first: 'Arco' }]);
    // The app's worker is not started again, and the request not sent again.
    webHttp.prepareJsonRead(reading);
    const app = appRequest();
    expect(await app.outcome).toEqual({ ok: true, value: { by: 'worker', names: ['Arco', 'Borgo'] } });
    expect(app.firsts).toEqual([{ first: 'Arco' }]);
    expect(net.asked).toHaveLength(1);
    expect(worker.started).toEqual([WORKER]);
    expect(worker.ended).toBe(1);
  });

  test('sent by a copy of its own, as the early script bundled apart is, is taken by the app from the page, once', async () => {
    const worker = installWorker('answers');
    const net = server(tableReply);
    // Makes the import below evaluate a second copy of the module with variables of its own, while
    // `webHttp` keeps the copy imported at the top. The handover can then work only through what
    // both find on the page.
    vi.resetModules();
    const earlyCopy = await import('./requestsAhead');
    const early: unknown[] = [];
    earlyCopy.sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER, first: (part) => early.push(part) });
    worker.boot();
    net.answer();
    await settle();
    expect(early).toEqual([{ first: 'Arco' }]);
    webHttp.prepareJsonRead(reading);
    const app = appRequest();
    expect(await app.outcome).toEqual({ ok: true, value: { by: 'worker', names: ['Arco', 'Borgo'] } });
    expect(app.firsts).toEqual([{ first: 'Arco' }]);
    // Taken: a second request asks the server itself.
    appRequest(`${ADDRESS}&_=300`, false);
    await settle();
    expect(net.asked).toHaveLength(2);
    // The second worker belongs to the second request, since the first went with the reading that
    // was taken.
    expect(worker.started).toEqual([WORKER, WORKER]);
  });

  test.each([
    ['a reading with no outcome', { reading: { workerUrl: WORKER, taker: null, worker: null } }],
    [
      'a reading whose worker cannot be ended',
      { reading: { workerUrl: WORKER, outcome: Promise.resolve({}), taker: null, worker: {} } },
    ],
    ['a request with no controller', { controller: {} }],
  ])('in the slot, %s counts as none: the app asks itself', async (_case, spoiled) => {
    installWorker('answers');
    const net = server(tableReply);
    sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER });
    const slot = globalThis as Record<string, unknown>;
    // Copies the real slot and replaces one entry, so that what makes the slot count as none is
    // the spoiled entry alone.
    slot.rtpiRequestAhead = { ...(slot.rtpiRequestAhead as object), ...spoiled };
    // With `longReply` true and nothing taken from the slot, the worker would be asked to make the
    // request. The fake one does not answer that, so the page has to make it.
    appRequest(`${ADDRESS}&_=250`, false);
    await settle();
    // One request is the one sent ahead, the other the app's own.
    expect(net.asked).toHaveLength(2);
  });

  test('reads the first part from the body’s first bytes alone, however many parts they came in', async () => {
    installWorker('answers');
    const body = bodyOnCue();
    const net = server(() => new Response(body.stream, { status: 200 }));
    const early: unknown[] = [];
    const scanned: string[] = [];
    sendAhead(`${ADDRESS}&_=100`, {
      workerUrl: WORKER,
      first: (part) => early.push(part),
      scanFirst: (beginning) => {
        scanned.push(new TextDecoder().decode(beginning));
        return scanFirstName(beginning);
      },
      scannedUpTo: 17,
    });
    net.answer();
    await settle();
    // The parts hold 9, 11 and 6 bytes. The 17 to be scanned are the whole first part and 8 bytes
    // of the second, which end just after the comma behind Arco.
    for (const part of ['{"names":', '["Arco","Bo', 'rgo"]}']) body.send(part);
    body.end();
    await settle();
    // A single entry shows that the scan ran once, on exactly those 17 bytes. The worker has not
    // been booted, so the first part can come from nowhere else.
    expect(scanned).toEqual(['{"names":["Arco",']);
    expect(early).toEqual([{ first: 'Arco' }]);
  });

  test('hands the body to the worker part by part as it comes, and decodes none of it: the first part is the worker’s', async () => {
    const worker = installWorker('answers');
    const body = bodyOnCue();
    const net = server(() => new Response(body.stream, { status: 200 }));
    const early: unknown[] = [];
    let noFirstSoon = 0;
    // The fake worker parses on this same thread, so the check that nothing was parsed has to come
    // before `boot`.
    const parse = vi.spyOn(JSON, 'parse');
    sendAhead(`${ADDRESS}&_=100`, {
      workerUrl: WORKER,
      first: (part) => early.push(part),
      noFirstSoon: () => noFirstSoon++,
    });
    net.answer();
    await settle();
    body.send('{"names":["Ar');
    await settle();
    // Posted at once, before the worker has started.
    expect(worker.parts.map((part) => new TextDecoder().decode(part))).toEqual(['{"names":["Ar']);
    body.send('co","Borgo"]}');
    body.end();
    // A whole second passes with the worker not started, so that a fallback to parsing on the page
    // after a short wait would be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.parts.map((part) => new TextDecoder().decode(part))).toEqual([
      '{"names":["Ar',
      'co","Borgo"]}',
    ]);
    // The body is in and the worker yet to start: nothing was parsed here, and, with nothing to read the first
    // part from the body's beginning, the first script is told to wait no longer.
    expect(parse).not.toHaveBeenCalled();
    expect(early).toEqual([]);
    expect(noFirstSoon).toBe(1);
    worker.boot();
    await settle();
    expect(early).toEqual([{ first: 'Arco' }]);
    const app = appRequest();
    await settle();
    // Come already, the first part goes to the taker too, in a task to come.
    expect(app.firsts).toEqual([{ first: 'Arco' }]);
    expect(await app.outcome).toEqual({ ok: true, value: { by: 'worker', names: ['Arco', 'Borgo'] } });
    expect(worker.bodies).toBe(1);
    // Taking the reply hands the first part to the app without calling the sender's callback a
    // second time.
    expect(early).toHaveLength(1);
    expect(noFirstSoon).toBe(1);
  });

  test.each([
    ['by the bytes come so far', {}],
    ['by its length as sent, before any byte', { 'content-length': String(3 * 1024 * 1024) }],
  ])(
    'tells the first script once that no first part will come soon of a body over 2 MB, %s',
    async (_case, headers) => {
      installWorker('answers');
      const feed: { stream?: ReadableStreamDefaultController<Uint8Array> } = {};
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          feed.stream = controller;
        },
      });
      const net = server(() => new Response(body, { status: 200, headers }));
      let noFirstSoon = 0;
      sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER, noFirstSoon: () => noFirstSoon++ });
      net.answer();
      await settle();
      const sent = 'content-length' in headers;
      // With the length in the headers the answer is known as soon as the response arrives.
      // Without it the count of bytes has to pass the limit first.
      expect(noFirstSoon).toBe(sent ? 1 : 0);
      feed.stream?.enqueue(new TextEncoder().encode(`{"names":["${'a'.repeat(1024 * 1024)}`));
      await settle();
      expect(noFirstSoon).toBe(sent ? 1 : 0);
      // The first chunk is 1,048,587 bytes, below the limit. This one brings the total to
      // 2,097,173, which is 21 above 2 MB (2,097,152).
      feed.stream?.enqueue(new TextEncoder().encode('b'.repeat(1024 * 1024 + 10)));
      await settle();
      // Told while the body is still coming: the app starts now rather than once it is in.
      expect(noFirstSoon).toBe(1);
      feed.stream?.enqueue(new TextEncoder().encode('"]}'));
      feed.stream?.close();
      await settle();
      // The end of the body is another moment at which the sender could be told, so the count is
      // checked again after it.
      expect(noFirstSoon).toBe(1);
    },
  );

  test('leaves a body over 2 MB to the worker, first part included, however long the worker takes to start', async () => {
    const worker = installWorker('answers');
    // The names come to about 2.37 million bytes as JSON, past the 2 MB limit. The reply states no
    // length, so the size shows only as the bytes come in.
    const names = Array.from({ length: 70000 }, (_, i) => `Fermata numero ${i} della rete`);
    const net = server(() => new Response(JSON.stringify({ names }), { status: 200 }));
    const early: unknown[] = [];
    let noFirstSoon = 0;
    sendAhead(`${ADDRESS}&_=100`, {
      workerUrl: WORKER,
      first: (part) => early.push(part),
      noFirstSoon: () => noFirstSoon++,
    });
    net.answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(early).toEqual([]);
    // The first script need not wait for it.
    expect(noFirstSoon).toBe(1);
    worker.boot();
    await settle();
    expect(early).toEqual([{ first: 'Fermata numero 0 della rete' }]);
  });

  test.each([
    ['its worker fails to start', 'fails'],
    ['no worker can start in this browser', 'none'],
  ] as const)(
    'is read on the page by the taker when %s, its first part read from the beginning as the body is in',
    async (_case, behaviour) => {
      // The two cases differ in when the trouble shows: without `Worker` none is constructed,
      // while the failing one is constructed and reports its error when booted, with the body half
      // in.
      const worker = behaviour === 'none' ? null : installWorker(behaviour);
      if (!worker) vi.stubGlobal('Worker', undefined);
      const body = bodyOnCue();
      const net = server(() => new Response(body.stream, { status: 200 }));
      const early: unknown[] = [];
      let noFirstSoon = 0;
      let withdrawn = 0;
      sendAhead(`${ADDRESS}&_=100`, {
        workerUrl: WORKER,
        first: (part) => early.push(part),
        scanFirst: scanFirstName,
        firstWithdrawn: () => withdrawn++,
        noFirstSoon: () => noFirstSoon++,
      });
      net.answer();
      body.send('{"names":["Arco",');
      await settle();
      worker?.boot();
      await settle();
      // The bytes sent so far already hold the whole first name, yet with no `scannedUpTo` given
      // nothing is handed on until the body has ended.
      expect(early).toEqual([]);
      body.send('"Borgo"]}');
      body.end();
      await settle();
      expect(early).toEqual([{ first: 'Arco' }]);
      const app = appRequest();
      // `by` is `page` because the body was kept when the worker could not read it, and the taker
      // reads it here without asking the server again.
      expect(await app.outcome).toEqual({ ok: true, value: { by: 'page', names: ['Arco', 'Borgo'] } });
      expect(app.firsts).toEqual([{ first: 'Arco' }]);
      expect(net.asked).toHaveLength(1);
      // No worker to say otherwise: the taker's own reading has the last word.
      expect(withdrawn).toBe(0);
      expect(noFirstSoon).toBe(0);
    },
  );

  test.each([
    ['is in before the worker has started', true],
    ['is in once the worker has started', false],
  ])(
    'hands on the first part read from the body’s beginning as soon as the body %s; the worker’s, the same, changes nothing',
    async (_case, bootLate) => {
      const worker = installWorker('answers');
      const text = '{"names":["Arco","Borgo"]}';
      const net = server(() => new Response(text, { status: 200 }));
      const early: unknown[] = [];
      let withdrawn = 0;
      // The fake worker's parsing passes through this spy too, so the whole text is looked for
      // only in the case where the worker has not started.
      const parse = vi.spyOn(JSON, 'parse');
      sendAhead(`${ADDRESS}&_=100`, {
        workerUrl: WORKER,
        first: (part) => early.push(part),
        scanFirst: scanFirstName,
        firstWithdrawn: () => withdrawn++,
      });
      if (!bootLate) worker.boot();
      net.answer();
      await settle();
      expect(early).toEqual([{ first: 'Arco' }]);
      // Only the beginning was read on the page.
      if (bootLate) expect(parse.mock.calls.map(([parsed]) => parsed)).not.toContain(text);
      // For a worker booted earlier this just posts `ready` once more, as its queue is empty by
      // then.
      worker.boot();
      const app = appRequest();
      expect(await app.outcome).toEqual({ ok: true, value: { by: 'worker', names: ['Arco', 'Borgo'] } });
      // The very part drawn: the taker can tell it is the one drawn.
      expect(app.firsts).toHaveLength(1);
      expect(app.firsts[0]).toBe(early[0]);
      expect(early).toHaveLength(1);
      expect(withdrawn).toBe(0);
    },
  );

  test.each([
    [
      'the worker reads another first part of the whole body',
      '{"names":["Arco","Borgo"],"names":["Duomo"]}',
      true,
    ],
    ['the whole body is no JSON', '{"names":["Arco","Borgo"]', false],
  ])(
    'withdraws the first part read from the beginning when %s, and hands the taker the worker’s',
    async (_case, text, ok) => {
      // In the first case the name `names` occurs twice and `JSON.parse` keeps the last, so the
      // scan of the beginning finds Arco and the worker Duomo. In the second the closing brace is
      // missing, which the scan cannot see.
      const worker = installWorker('answers');
      const net = server(() => new Response(text, { status: 200 }));
      const early: unknown[] = [];
      let withdrawn = 0;
      sendAhead(`${ADDRESS}&_=100`, {
        workerUrl: WORKER,
        first: (part) => early.push(part),
        scanFirst: scanFirstName,
        firstWithdrawn: () => withdrawn++,
      });
      net.answer();
      await settle();
      expect(early).toEqual([{ first: 'Arco' }]);
      worker.boot();
      await settle();
      expect(withdrawn).toBe(1);
      const app = appRequest();
      const outcome = await app.outcome;
      expect(outcome.ok).toBe(ok);
      // The taker does not receive the withdrawn part: it gets the worker's, or none when the body
      // could not be parsed.
      expect(app.firsts).toEqual(ok ? [{ first: 'Duomo' }] : []);
      // The sender is told of the withdrawal but is not handed Duomo in its place.
      expect(early).toHaveLength(1);
    },
  );

  test.each([
    ['an error status', () => new Response('{"names":["Arco"]}', { status: 500 }), 'HTTP 500'],
    ['a body that is not JSON', () => new Response('{"names":["Arco"', { status: 200 }), 'not JSON'],
  ])('hands no first part on for %s, and the taker gets the failure', async (_case, reply, reason) => {
    const worker = installWorker('answers');
    const net = server(reply);
    const early: unknown[] = [];
    let noFirstSoon = 0;
    sendAhead(`${ADDRESS}&_=100`, {
      workerUrl: WORKER,
      first: (part) => early.push(part),
      noFirstSoon: () => noFirstSoon++,
    });
    worker.boot();
    net.answer();
    await settle();
    // Asserts that the sender is told at all, so that it does not wait for a part that will not
    // come. How often is left open here.
    expect(noFirstSoon).toBeGreaterThan(0);
    const app = appRequest();
    // The reason is the one an ordinary request would give, so the app need not know that the
    // reply was read ahead.
    expect(await app.outcome).toEqual({ ok: false, reason });
    expect(early).toEqual([]);
    expect(app.firsts).toEqual([]);
  });

  test('is let go when nobody takes it within 30 s: the request aborted, the worker ended', async () => {
    const worker = installWorker('answers');
    const net = server(tableReply);
    sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER });
    await vi.advanceTimersByTimeAsync(30000);
    // The signal recorded with the first fetch is that of the request sent ahead, so this shows
    // the request itself was stopped and not merely forgotten.
    expect(net.asked[0]?.signal?.aborted).toBe(true);
    expect(worker.ended).toBeGreaterThan(0);
    // The app asks anew.
    const app = appRequest(`${ADDRESS}&_=250`, false);
    await settle();
    expect(net.asked).toHaveLength(2);
    // Releases the app's own request, the latest one made. In the same way `boot` below starts the
    // worker constructed for it, not the one already ended.
    net.answer();
    await settle();
    worker.boot();
    expect((await app.outcome).ok).toBe(true);
  });

  test('ends, aborted, at the time limit of the request that took it', async () => {
    installWorker('answers');
    const net = server(tableReply);
    sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER });
    const app = appRequest();
    // The taker's limit of 10000 ms applies here, well before the 30 s after which an untaken
    // request is let go.
    await vi.advanceTimersByTimeAsync(9999);
    expect(net.asked[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await app.outcome).toEqual({ ok: false, reason: 'aborted' });
    // The time limit ends the request without a second attempt by the page.
    expect(net.asked).toHaveLength(1);
  });

  test('is not taken by a request for another address, which is sent and read as any other', async () => {
    installWorker('answers');
    const net = server(tableReply);
    sendAhead(`${ADDRESS}&_=100`, { workerUrl: WORKER });
    // Changing the `data` part makes it another address, unlike a different `_` number.
    // `longReply` is false so that the page sends the request and the stub records it.
    appRequest(`${ADDRESS.replace('%22%22', '%22t%22')}&_=250`, false);
    await settle();
    expect(net.asked.map((request) => request.url)).toEqual([
      `${ADDRESS}&_=100`,
      `${ADDRESS.replace('%22%22', '%22t%22')}&_=250`,
    ]);
  });
});
