/*
 * Checks that a reply requested ahead goes to one later request for the same address, and is
 * otherwise left alone or aborted. Each test calls `sendAhead`, then asks through
 * `webHttp.getJson`, while `asked` records the fetches really made and their signals. The stubbed
 * reply carries its fetch count as `n`: 1 means the reply sent ahead was taken, 2 that a new fetch
 * was made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonOutcome } from '../http';
import { webHttp } from './http';
import { forgetAhead, sendAhead } from './requestsAhead';

/**
 * Must keep `%22%22` and `:1/`: the tests below replace them to get a different address.
 */
const ADDRESS = 'http://127.0.0.1:1/rtpi?data=%7Bsource%3A%22%22%7D';

let asked: { url: string; signal: AbortSignal | undefined }[];

beforeEach(() => {
  vi.useFakeTimers();
  asked = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push({ url, signal: init?.signal ?? undefined });
    const body = JSON.stringify({ status: 'OK', n: asked.length });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
});

afterEach(() => {
  // The held request sits on `globalThis`, so without this the next test could take it.
  forgetAhead();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const getJson = (url: string) => new Promise<JsonOutcome>((done) => webHttp.getJson(url, 10000, done));

describe('a request sent ahead', () => {
  test('is taken once by the request of the same address, whatever its cache-busting number', async () => {
    sendAhead(`${ADDRESS}&_=100`);
    expect(await getJson(`${ADDRESS}&_=250`)).toEqual({ ok: true, value: { status: 'OK', n: 1 } });
    // Taken: the next one asks anew.
    expect(await getJson(`${ADDRESS}&_=251`)).toEqual({ ok: true, value: { status: 'OK', n: 2 } });
    expect(asked.map((request) => request.url)).toEqual([`${ADDRESS}&_=100`, `${ADDRESS}&_=251`]);
  });

  test.each([
    ['another message', `${ADDRESS.replace('%22%22', '%22t%22')}&_=250`],
    ['another server', `${ADDRESS.replace(':1/', ':2/')}&_=250`],
  ])('is not taken by a request for %s', async (_case, other) => {
    sendAhead(`${ADDRESS}&_=100`);
    expect(await getJson(other)).toEqual({ ok: true, value: { status: 'OK', n: 2 } });
    expect(asked).toHaveLength(2);
  });

  test('is let go, aborted, when nobody takes it within 30 s', async () => {
    sendAhead(`${ADDRESS}&_=100`);
    await vi.advanceTimersByTimeAsync(30000);
    expect(asked[0]?.signal?.aborted).toBe(true);
    expect(await getJson(`${ADDRESS}&_=250`)).toEqual({ ok: true, value: { status: 'OK', n: 2 } });
  });

  test('is aborted with the request that took it, at its time limit', async () => {
    // Stubbed before `sendAhead`, which fetches at once; this fetch settles only by its abort.
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      asked.push({ url, signal: init?.signal ?? undefined });
      return new Promise<Response>((_answer, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))),
      );
    });
    sendAhead(`${ADDRESS}&_=100`);
    // Not awaited yet: the fake clock reaches the time limit only on the next line.
    const outcome = getJson(`${ADDRESS}&_=250`);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toMatchObject({ ok: false });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.signal?.aborted).toBe(true);
  });
});
