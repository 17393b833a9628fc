/*
 * Runs `serveJsonReading` on the test's own thread and checks the messages it posts, both for a
 * request it makes itself and for a body handed over in parts. Starting the reading sets
 * `onmessage` on the global scope, and the tests then call that handler with what a page would
 * send. A stubbed `postMessage` gathers the answers in `posted`, and a stubbed `fetch` notes
 * requests in `fetched`; both lists are new for each test. A request is answered after the handler
 * returns, so those tests wait or advance a fake clock, while parts are answered within the call
 * that ends them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FromReadingWorker, serveJsonReading, type ToReadingWorker } from './readingScope';

// The worker's side, run on the test's thread: its global scope is stood in for by the test's.

interface Scope {
  /**
   * Set by `serveJsonReading`. Nothing puts it back after a test, so each start replaces the
   * handler left by the one before.
   */
  onmessage: ((event: { data: ToReadingWorker }) => void) | null;
}

let posted: FromReadingWorker[];
let fetched: { url: string; init: RequestInit }[];

beforeEach(() => {
  posted = [];
  fetched = [];
  // Must be in place before the reading starts, since `ready` is posted at once. The transfer list
  // is ignored, so nothing posted is detached.
  vi.stubGlobal('postMessage', (message: FromReadingWorker) => posted.push(message));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A server whose reply is `respond`'s, for every request the worker makes. */
function serverReplying(respond: (init: RequestInit) => Promise<Response>): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, init });
    return respond(init);
  });
}

/** Starts the worker's reading (the keys of the value, and its first key ahead) and asks it to fetch. */
function askToFetch(timeoutMs = 10000): void {
  // For `{"status":"OK","data":[]}` the reading is `['status', 'data']` and the first part
  // `'status'`. Strings cannot be transferred, so the transfer list is empty.
  serveJsonReading(
    (value) => Object.keys(value as object),
    () => [],
    (value) => Object.keys(value as object)[0] ?? null,
  );
  const scope = globalThis as unknown as Scope;
  scope.onmessage?.({
    data: { kind: 'fetch', url: 'http://127.0.0.1/RTPI?data=x', timeoutMs, referrer: 'http://127.0.0.1/' },
  });
}

/**
 * `read` is the last message of a request, so everything else has been posted once it is seen.
 * Until then the check fails and is tried again.
 */
const answered = () => vi.waitFor(() => expect(posted.at(-1)?.kind).toBe('read'));

describe("a reading worker's own request", () => {
  test('is made as the page makes it, and its body read: first part, then the reading', async () => {
    serverReplying(async () => new Response('{"status":"OK","data":[]}'));
    askToFetch();
    await answered();
    expect(fetched).toHaveLength(1);
    expect(fetched[0]?.url).toBe('http://127.0.0.1/RTPI?data=x');
    expect(fetched[0]?.init).toMatchObject({ cache: 'no-store', referrer: 'http://127.0.0.1/' });
    // `replied` is left out because its moments differ from run to run. Progress is told at most
    // once in 250 ms, so a reply this quick gives a single message.
    expect(posted.filter((m) => m.kind !== 'replied')).toEqual([
      { kind: 'ready' },
      // The reply has started: the page's time limit starts again for its body.
      { kind: 'progress' },
      { kind: 'first', part: 'status' },
      { kind: 'read', outcome: { ok: true, value: ['status', 'data'] } },
    ]);
  });

  test("tells the reply's timing before its reading, from the fetch's own moments when no timing entry is in yet", async () => {
    serverReplying(async () => new Response('{"status":"OK","data":[]}'));
    askToFetch();
    await answered();
    const kinds = posted.map((m) => m.kind);
    // A missing message has index -1, which would pass the "less than" check below, so its
    // presence is checked first.
    expect(kinds.indexOf('replied')).toBeGreaterThan(-1);
    expect(kinds.indexOf('replied')).toBeLessThan(kinds.indexOf('read'));
    const replied = posted.find((m) => m.kind === 'replied');
    if (replied?.kind !== 'replied') throw new Error('no timing told');
    const { url, startTime, responseStart, responseEnd } = replied.timing;
    expect(url).toBe('http://127.0.0.1/RTPI?data=x');
    expect(startTime).toBeLessThanOrEqual(responseStart);
    expect(responseStart).toBeLessThanOrEqual(responseEnd);
    // Tells epoch time from time counted since the thread started, which would be off by decades.
    // The minute leaves room for a slow run.
    expect(Math.abs(responseEnd - Date.now())).toBeLessThan(60_000);
  });

  test.each([
    ['an HTTP error status', () => new Response('{}', { status: 503 }), 'HTTP 503'],
    ['a body that is not JSON', () => new Response('<html>busy</html>'), 'not JSON'],
  ])('fails on %s', async (_case, response, reason) => {
    serverReplying(async () => response());
    askToFetch();
    await answered();
    expect(posted.at(-1)).toEqual({ kind: 'read', outcome: { ok: false, reason } });
    // The first part is taken from the parsed value, and neither case gets as far as one: the
    // status is checked before the body is read.
    expect(posted.some((m) => m.kind === 'first')).toBe(false);
  });

  test('fails on a server that stays silent for the time limit, and not before', async () => {
    vi.useFakeTimers();
    serverReplying(
      (init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('time limit'))),
        ),
    );
    askToFetch(5000);
    // Advancing the clock this way also lets pending promises run, so an answer given too early
    // would already be in `posted` at 4999 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(posted.map((m) => m.kind)).toEqual(['ready']);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted.at(-1)).toEqual({ kind: 'read', outcome: { ok: false, reason: 'time limit' } });
  });
});

/** Starts the worker's reading (the value's `names`, and its first name ahead) and hands it `body` cut at `cuts`. */
function postInParts(body: string, cuts: number[]): void {
  serveJsonReading(
    (value) => (value as { names: string[] }).names,
    () => [],
    (value) => (value as { names?: string[] }).names?.[0] ?? null,
  );
  const scope = globalThis as unknown as Scope;
  const bytes = new TextEncoder().encode(body);
  // Each entry is where a part ends, so the cuts must ascend. For the 39-byte body below, a cut at
  // 16 gives `[16, 39]`: bytes 0 to 16, then 16 to 39. The first part has no entry before it and
  // starts at 0.
  const ends = [...cuts, bytes.length];
  ends.forEach((end, i) => {
    scope.onmessage?.({ data: { kind: 'part', part: bytes.slice(ends[i - 1] ?? 0, end) } });
  });
  // The answer is posted within this call, so callers can check `posted` without waiting.
  scope.onmessage?.({ data: { kind: 'end' } });
}

describe('a body handed over in parts', () => {
  const body = '{"names":["Città Alta","Porta Nuova"]}';
  // "à" is two bytes, the 16th and 17th: a cut at 16 falls between them.
  test.each([
    ['whole, in one part', []],
    ['cut between the two bytes of a character', [16]],
    ['cut at every byte', Array.from({ length: new TextEncoder().encode(body).length - 1 }, (_, i) => i + 1)],
  ])('is read as the whole body would be, %s: first part, then the reading', (_case, cuts) => {
    postInParts(body, cuts);
    expect(posted).toEqual([
      { kind: 'ready' },
      { kind: 'first', part: 'Città Alta' },
      { kind: 'read', outcome: { ok: true, value: ['Città Alta', 'Porta Nuova'] } },
    ]);
  });

  test('that is not JSON fails, and gives no first part', () => {
    postInParts('{"names":["Città', [5]);
    expect(posted.slice(1)).toEqual([{ kind: 'read', outcome: { ok: false, reason: 'not JSON' } }]);
  });

  test('is read apart from the one before it', () => {
    // Ends in a failure on purpose: text left over from it would be put before the next body and
    // make that one fail too. The reading is not started again, so there is no second `ready`.
    postInParts('{"names":["Arco"', [4]);
    const scope = globalThis as unknown as Scope;
    scope.onmessage?.({ data: { kind: 'part', part: new TextEncoder().encode('{"names":["Borgo"]}') } });
    scope.onmessage?.({ data: { kind: 'end' } });
    expect(posted.slice(1)).toEqual([
      { kind: 'read', outcome: { ok: false, reason: 'not JSON' } },
      { kind: 'first', part: 'Borgo' },
      { kind: 'read', outcome: { ok: true, value: ['Borgo'] } },
    ]);
  });
});
