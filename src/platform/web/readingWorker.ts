import type { ReadOutcome } from '../http';

/** A module worker started for one reading of a body; it ends once it has answered. */
export interface ReadingWorker {
  /** The worker's reading of the body; null when the worker could not start or failed on the way. */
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
  // A script that fails to load or run tells so by an error event, before an answer or instead of one.
  let failed = false;
  let onFailure: (() => void) | null = null;
  const fail = () => {
    failed = true;
    onFailure?.();
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  return {
    read<T>(body: Uint8Array): Promise<ReadOutcome<T> | null> {
      if (failed) return Promise.resolve(null);
      return new Promise((resolve) => {
        onFailure = () => resolve(null);
        worker.addEventListener('message', (event: MessageEvent) => resolve(event.data as ReadOutcome<T>), {
          once: true,
        });
        // A copy, not a transfer: the body is still here to be read on this thread should the worker fail.
        worker.postMessage(body);
      });
    },
    end: () => worker.terminate(),
  };
}
