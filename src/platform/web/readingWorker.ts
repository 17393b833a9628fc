import type { ReadOutcome } from '../http';
import type { FromReadingWorker } from './readingScope';

/** A module worker started for one reading of a body; it ends once it has answered. */
export interface ReadingWorker {
  /**
   * The worker's reading of the body; null when the worker has not started yet, could not start, or failed
   * on the way: a body is then read on this thread rather than waiting for it.
   */
  read<T>(body: Uint8Array): Promise<ReadOutcome<T> | null>;
  end(): void;
}

/** Starts the worker at `url`; null where workers cannot start (none in this browser, or refused). */
export function startReadingWorker(url: string): ReadingWorker | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch {
    return null;
  }
  let ready = false;
  let failed = false;
  let answer: ((outcome: ReadOutcome<never> | null) => void) | null = null;
  worker.addEventListener('message', (event: MessageEvent<FromReadingWorker>) => {
    if (event.data.kind === 'ready') ready = true;
    else answer?.(event.data.outcome as ReadOutcome<never>);
  });
  // A script that fails to load or to run tells so by an error event, before an answer or instead of one.
  const fail = () => {
    failed = true;
    answer?.(null);
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  return {
    read<T>(body: Uint8Array): Promise<ReadOutcome<T> | null> {
      if (!ready || failed) return Promise.resolve(null);
      return new Promise((resolve) => {
        answer = resolve;
        // A copy, not a transfer: the body is still here to be read on this thread should the worker fail.
        worker.postMessage(body);
      });
    },
    end: () => worker.terminate(),
  };
}
