// The address of the stop table's reading worker, one module for the page's first script and the app alike, so
// that both name the very same worker.

import workerUrl from './stopTableWorker.ts?worker&url';

export const stopTableWorkerUrl: string = workerUrl;
