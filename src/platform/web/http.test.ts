/*
 * Runs the requests of `webHttp` against a replaced global `fetch`, so no server is needed. A test
 * first installs its reply with `answerWith`, or a silent server with `hang`, and then starts a
 * request, since the stub must be in place when `fetch` is looked up. The callback of the request
 * is wrapped in a promise, whose outcome is compared with the expected one. What was sent is read
 * back from `calls`, which both stubs fill and which is emptied before each test. The time limit
 * tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BytesOutcome, HeadersOutcome, JsonOutcome, TaggedJsonOutcome } from '../http';
import { webHttp } from './http';

type FetchArgs = [string, RequestInit | undefined];

/**
 * Both stubs record the address and options before they answer, so a test can check what was sent
 * even when the request fails.
 */
let calls: FetchArgs[];

/**
 * Takes a function rather than a finished `Response`, because a body can be read once: each fetch
 * gets a reply of its own.
 */
function answerWith(response: () => Promise<Response>): void {
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    calls.push([url, init]);
    return response();
  });
}

/** A server that accepts the request and never answers, until the request is aborted. */
function hang(): void {
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    calls.push([url, init]);
    // The rejection on abort lets the time limit end the request. Without it the promise would
    // stay pending and the outcome callback would not run.
    return new Promise<Response>((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  });
}

/**
 * Failures arrive through the same callback, so this promise resolves for them too and tests look
 * at `ok` instead of catching.
 */
function getJson(): Promise<JsonOutcome> {
  return new Promise((resolve) =>
    webHttp.getJson('http://127.0.0.1/RTPI/TOLVARA?data=x&_=1', 10000, resolve),
  );
}

beforeEach(() => {
  calls = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('JSON replies', () => {
  test.each([
    ['application/json', '{"status":"OK","source":"t"}', { status: 'OK', source: 't' }],
    ['text/html', '{"status":"OK"}', { status: 'OK' }],
    ['text/plain', '[1,2]', [1, 2]],
    ['text/plain', '42', 42],
  ])('a %s body %s is read as JSON', async (type, body, value) => {
    // The type is varied because `fetchJson` does not look at it: parsing the body alone decides,
    // and bare values such as 42 count as JSON.
    answerWith(async () => new Response(body, { status: 200, headers: { 'Content-Type': type } }));
    expect(await getJson()).toEqual({ ok: true, value });
    expect(calls[0]?.[0]).toBe('http://127.0.0.1/RTPI/TOLVARA?data=x&_=1');
  });

  test.each([
    ['a body that is not JSON', async () => new Response('<html>busy</html>', { status: 200 })],
    ['an HTTP error status', async () => new Response('{"status":"OK"}', { status: 500 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s fails the request', async (_case, response) => {
    // The three cases fail at different points: parsing after the body is in, the status check
    // before it is read, and the rejection caught in `request`.
    answerWith(response);
    expect((await getJson()).ok).toBe(false);
  });

  test('a server that never answers fails the request at the time limit', async () => {
    // The clock has to be faked before the request starts, or its time limit would run on real
    // time.
    vi.useFakeTimers();
    hang();
    const outcomes: JsonOutcome[] = [];
    webHttp.getJson('http://127.0.0.1/RTPI/TOLVARA?data=x&_=1', 10000, (o) => outcomes.push(o));
    // 9999 ms leaves the request pending and 1 ms more reaches the limit of 10000. The async form
    // also lets the promise steps after the abort run before the assertions.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]?.ok).toBe(false);
  });
});

describe('raw bytes', () => {
  test('any status is a reply, with its headers and body', async () => {
    answerWith(
      async () =>
        new Response(new Uint8Array([1, 2, 3]), {
          status: 404,
          headers: { 'Last-Modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
        }),
    );
    const outcome = await new Promise<BytesOutcome>((resolve) =>
      webHttp.getBytes('http://127.0.0.1/images/mappa.jpg', 10000, resolve),
    );
    expect(outcome.ok).toBe(true);
    // Narrows the type for the lines below; a failed outcome has already stopped the test one line
    // earlier.
    if (!outcome.ok) return;
    expect(outcome.status).toBe(404);
    // Asked for in lower case though sent as `Last-Modified`: header names are matched without
    // regard to case.
    expect(outcome.header('last-modified')).toBe('Tue, 01 Dec 2026 10:00:00 GMT');
    expect([...outcome.body]).toEqual([1, 2, 3]);
  });
});

describe('headers only', () => {
  test('status and headers come as soon as they are in, while the body is still arriving', async () => {
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      // A pull that does not settle keeps the body open without a byte, so waiting for it would
      // last until the time limit.
      pull: () => new Promise<void>(() => {}),
      cancel: () => {
        cancelled = true;
      },
    });
    answerWith(
      async () =>
        new Response(endless, { status: 200, headers: { 'Last-Modified': 'Tue, 01 Dec 2026 10:00:00 GMT' } }),
    );
    const outcome = await new Promise<HeadersOutcome>((resolve) =>
      webHttp.getHeaders('http://127.0.0.1/images/mappa.jpg', 10000, resolve),
    );
    expect(outcome).toMatchObject({ ok: true, status: 200 });
    if (outcome.ok) expect(outcome.header('Last-Modified')).toBe('Tue, 01 Dec 2026 10:00:00 GMT');
    // `fetchHeaders` cancels the body before it returns its outcome, so the flag is already set
    // here.
    expect(cancelled).toBe(true);
  });

  test('headers that never come fail at the time limit', async () => {
    vi.useFakeTimers();
    hang();
    const outcome = new Promise<HeadersOutcome>((resolve) =>
      webHttp.getHeaders('http://127.0.0.1/images/mappa.jpg', 15000, resolve),
    );
    await vi.advanceTimersByTimeAsync(15000);
    expect((await outcome).ok).toBe(false);
  });
});

describe('JSON kept by its tag', () => {
  const getTagged = (etag: string | null) =>
    new Promise<TaggedJsonOutcome>((resolve) =>
      webHttp.getJsonIfChanged('http://127.0.0.1/routes/7/1.geojson', etag, 10000, resolve),
    );

  test('the tag held goes out as If-None-Match and a 304 says the copy is current', async () => {
    answerWith(async () => new Response(null, { status: 304 }));
    expect(await getTagged('"abc"')).toEqual({ ok: true, notModified: true });
    // Wrapping the options in `Headers` makes the check independent of the form they were passed
    // in. The double quotes are part of the tag and must go out unchanged.
    expect(new Headers(calls[0]?.[1]?.headers).get('If-None-Match')).toBe('"abc"');
  });

  test('without a copy no tag goes out, and the body comes with its new tag', async () => {
    answerWith(async () => new Response('{"type":"FeatureCollection"}', { headers: { ETag: '"v2"' } }));
    expect(await getTagged(null)).toEqual({
      ok: true,
      notModified: false,
      value: { type: 'FeatureCollection' },
      etag: '"v2"',
    });
    // `has` tells a header left out from one sent with no text, which `get` and a loose check
    // could confuse.
    expect(new Headers(calls[0]?.[1]?.headers).has('If-None-Match')).toBe(false);
  });

  test.each([
    ['an error status', () => new Response('{}', { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>')],
  ])('%s fails', async (_, response) => {
    answerWith(async () => response());
    expect(await getTagged('"abc"')).toMatchObject({ ok: false });
  });
});
