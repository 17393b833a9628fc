// The worker's side of a `JsonReading`: it takes a body's bytes, decodes and parses them as `getJson` does,
// and answers with what the reading gives, its typed arrays handed over rather than copied.

import type { ReadOutcome } from '../http';

/** What a reading worker posts: that it has started, then for each body its first part, if any, and its answer. */
export type FromReadingWorker =
  { kind: 'ready' } | { kind: 'first'; part: unknown } | { kind: 'read'; outcome: ReadOutcome<unknown> };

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
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  parsed?.(value);
  return { ok: true, value: read(value) };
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
  scope.onmessage = (event) => {
    const outcome = readJsonBody(event.data as Uint8Array, read, postFirst);
    scope.postMessage({ kind: 'read', outcome }, outcome.ok ? transferOf(outcome.value) : []);
  };
  scope.postMessage({ kind: 'ready' }, []);
}
