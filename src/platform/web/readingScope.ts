// The worker's side of a `JsonReading`: it takes a body's bytes, decodes and parses them as `getJson` does,
// and answers with what the reading gives, its typed arrays handed over rather than copied.

import type { ReadOutcome } from '../http';

/** What a reading worker posts: that it has started, then its one answer. */
export type FromReadingWorker = { kind: 'ready' } | { kind: 'read'; outcome: ReadOutcome<unknown> };

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromReadingWorker, transfer: Transferable[]): void;
}

/** The body as `getJson` reads it: UTF-8 text, parsed as JSON. */
export function readJsonBody<T>(body: Uint8Array, read: (value: unknown) => T): ReadOutcome<T> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  return { ok: true, value: read(value) };
}

/** Answers every body posted to this worker with its reading. */
export function serveJsonReading<T>(
  read: (value: unknown) => T,
  transferOf: (value: T) => Transferable[],
): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const outcome = readJsonBody(event.data as Uint8Array, read);
    scope.postMessage({ kind: 'read', outcome }, outcome.ok ? transferOf(outcome.value) : []);
  };
  scope.postMessage({ kind: 'ready' }, []);
}
