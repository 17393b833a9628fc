import type { ZoneData } from '../zoneData';
import { startModuleWorker } from './moduleWorker';
import zoneDataWorkerUrl from './zoneDataWorker.ts?worker&url';

/** A worker that has not answered by then is left: the page loads the data itself. */
const GIVE_UP_MS = 5000;

export const webZoneData: ZoneData = {
  prepare: (zone) =>
    new Promise<void>((settled) => {
      const worker = startModuleWorker(zoneDataWorkerUrl);
      if (!worker) {
        settled();
        return;
      }
      const end = () => {
        window.clearTimeout(limit);
        worker.terminate();
        settled();
      };
      const limit = window.setTimeout(end, GIVE_UP_MS);
      worker.addEventListener('message', end);
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        end();
      });
      worker.postMessage(zone);
    }),
};
