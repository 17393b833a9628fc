// The worker's side of a `JsonReading`: it takes a body's bytes, whole or part by part as they come to the page,
// or makes the request itself and takes the body of its reply, decodes and parses them as `getJson` does, and
// answers with what the reading gives, its typed arrays handed over rather than copied.

import type { ReadOutcome } from '../http';
import { failureReason, readBody, withTimeLimit } from './timeLimitedBody';

/**
 * What the page asks of a reading worker: to read a body it holds, whole or in parts as they come (each `part`
 * of one body, in order, then its `end`), or to make the request itself, as the page would have made it, and
 * read its reply's body.
 */
export type ToReadingWorker =
  | { kind: 'body'; body: Uint8Array }
  | { kind: 'part'; part: Uint8Array }
  | { kind: 'end' }
  | { kind: 'fetch'; url: string; timeoutMs: number; referrer: string };

/**
 * When a worker's own request left and its reply came in, from its first byte to its last, in ms since the epoch
 * (the worker's time origin is not the page's).
 */
export interface ReplyTiming {
  url: string;
  /** When the request was started. */
  startTime: number;
  responseStart: number;
  responseEnd: number;
}

/**
 * What a reading worker posts: that it has started, then for each body its first part, if any, and its answer;
 * for a request of its own, that its reply has started and its body goes on (for the page's time limit), and
 * when its reply came, ahead of the rest.
 */
export type FromReadingWorker =
  | { kind: 'ready' }
  | { kind: 'progress' }
  | { kind: 'replied'; timing: ReplyTiming }
  | { kind: 'first'; part: unknown }
  | { kind: 'read'; outcome: ReadOutcome<unknown> };

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromReadingWorker, transfer: Transferable[]): void;
}

/**
 * The body as `getJson` reads it: UTF-8 text, parsed as JSON. `parsed` sees the value before `read` does.
 */
export function readJsonBody<T>(
  body: Uint8Array,
  read: (value: unknown) => T,
  parsed?: (value: unknown) => void,
): ReadOutcome<T> {
  return readJsonText(new TextDecoder().decode(body), read, parsed);
}

function readJsonText<T>(
  text: string,
  read: (value: unknown) => T,
  parsed?: (value: unknown) => void,
): ReadOutcome<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  parsed?.(value);
  return { ok: true, value: read(value) };
}

/**
 * The text of a body that comes in parts, decoded as each comes (a character split between two parts
 * included), so that little is left to decode once the last is in: the same text as the whole body's.
 */
function textInParts() {
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  return {
    add: (part: Uint8Array) => pieces.push(decoder.decode(part, { stream: true })),
    text: () => pieces.join('') + decoder.decode(),
  };
}

/**
 * Answers every body posted to this worker with its reading; `readFirst`'s part of the value, when it gives
 * one, is posted as soon as the body is parsed, so that the page can use it while the rest is read.
 */
export function serveJsonReading<T, F = never>(
  read: (value: unknown) => T,
  transferOf: (value: T) => Transferable[],
  readFirst?: (value: unknown) => F | null,
): void {
  const scope = globalThis as unknown as WorkerScope;
  const postFirst = (value: unknown) => {
    const part = readFirst?.(value) ?? null;
    if (part !== null) scope.postMessage({ kind: 'first', part }, []);
  };
  const answer = (outcome: ReadOutcome<T>) =>
    scope.postMessage({ kind: 'read', outcome }, outcome.ok ? transferOf(outcome.value) : []);
  let inParts: ReturnType<typeof textInParts> | null = null;
  scope.onmessage = (event) => {
    const asked = event.data as ToReadingWorker;
    if (asked.kind === 'body') return answer(readJsonBody(asked.body, read, postFirst));
    if (asked.kind === 'part') {
      inParts ??= textInParts();
      inParts.add(asked.part);
      return;
    }
    if (asked.kind === 'end') {
      const text = inParts?.text() ?? '';
      inParts = null;
      return answer(readJsonText(text, read, postFirst));
    }
    fetchBody(asked, () => scope.postMessage({ kind: 'progress' }, [])).then((fetched) => {
      if (!fetched.ok) return answer(fetched);
      const timing = replyTiming(asked.url) ?? fetched.timing;
      if (timing) scope.postMessage({ kind: 'replied', timing }, []);
      answer(readJsonBody(fetched.body, read, postFirst));
    });
  };
  scope.postMessage({ kind: 'ready' }, []);
}

type Fetched = { ok: true; body: Uint8Array; timing: ReplyTiming | null } | { ok: false; reason: string };

/** The page is told of the body going on at most this often: a part of a long body comes every few ms. */
const PROGRESS_EVERY_MS = 250;

/**
 * The page's request, made here as the page's `getJsonRead` makes it, and the whole body of its reply. The
 * page keeps the time limit, told by `progress` that the reply started and that its body goes on; the same
 * limit here ends a request the page can no longer end (its thread held up).
 */
async function fetchBody(
  asked: { url: string; timeoutMs: number; referrer: string },
  progress: () => void,
): Promise<Fetched> {
  const own = withTimeLimit(asked.timeoutMs);
  let toldAt = Number.NEGATIVE_INFINITY;
  const limit = {
    ...own,
    progress() {
      own.progress();
      const now = Date.now();
      if (now - toldAt < PROGRESS_EVERY_MS) return;
      toldAt = now;
      progress();
    },
  };
  const startTime = epochNow();
  try {
    const response = await fetch(asked.url, {
      signal: limit.signal,
      cache: 'no-store',
      // The page's address, as the page's own request would carry it (under the same referrer policy).
      referrer: asked.referrer,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return { ok: false, reason: `HTTP ${response.status}` };
    }
    const responseStart = epochNow();
    const body = await readBody(response, limit);
    const responseEnd = epochNow();
    const timing =
      startTime === null || responseStart === null || responseEnd === null
        ? null
        : { url: asked.url, startTime, responseStart, responseEnd };
    return { ok: true, body, timing };
  } catch (e) {
    return { ok: false, reason: failureReason(e) };
  } finally {
    own.done();
  }
}

/** Now on the epoch's clock, as a timing entry gives it; null where this thread keeps no timeline. */
function epochNow(): number | null {
  return typeof performance === 'undefined' ? null : performance.timeOrigin + performance.now();
}

/**
 * This thread's timing of the reply to `url`, on the epoch's clock; null where none is kept. A busy thread may
 * have read the body before its entry is in: the fetch's own moments then stand for it.
 */
function replyTiming(url: string): ReplyTiming | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return null;
  const entry = performance.getEntriesByName(url, 'resource').at(-1) as PerformanceResourceTiming | undefined;
  if (!entry) return null;
  const origin = performance.timeOrigin;
  return {
    url,
    startTime: origin + entry.startTime,
    responseStart: origin + entry.responseStart,
    responseEnd: origin + entry.responseEnd,
  };
}
