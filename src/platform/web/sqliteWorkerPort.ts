import type { SqlWorkerPort } from '../sqljs-worker-engine';
import type { FromSqlWorker } from '../sqljs-worker-protocol';
import { startModuleWorker } from './moduleWorker';

/** Starts SQLite's module worker at `url`; null where no worker can start (none in this browser, or refused). */
export function startSqlWorker(url: string): SqlWorkerPort | null {
  const worker = startModuleWorker(url);
  if (!worker) return null;
  let ended = false;
  return {
    post(message, transfer = []) {
      if (!ended) worker.postMessage(message, transfer);
    },
    listen(onMessage, onFailure) {
      const fail = () => {
        if (ended) return;
        ended = true;
        worker.terminate();
        onFailure();
      };
      worker.addEventListener('message', (event: MessageEvent<FromSqlWorker>) => {
        if (!ended) onMessage(event.data);
      });
      // A script that fails to load (refused by the security policy, say) or throws tells so by an error event.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        fail();
      });
      worker.addEventListener('messageerror', fail);
    },
    end() {
      ended = true;
      worker.terminate();
    },
  };
}
