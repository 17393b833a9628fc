import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { SqlEngine } from '../sql';
import type { DbFileStore } from '../sqljs-engine';
import { createWorkerSqlEngine, type SqlWorkerPort } from '../sqljs-worker-engine';
import type { FromSqlWorker, ToSqlWorker } from '../sqljs-worker-protocol';
import { type SqlWorkerScope, serveSqlJs, type WorkerFileSaver } from '../sqljs-worker-scope';
import { fakeSqlEngine, MemoryFileStore } from './sql';

const require = createRequire(import.meta.url);
const sqlJsDist = dirname(require.resolve('sql.js'));

export const loadNodeSqlJs = (): Promise<SqlJsStatic> =>
  initSqlJs({ locateFile: (file) => join(sqlJsDist, file) });

/**
 * The worker's side run on this thread, behind a real message channel: every message is cloned, and handed-over
 * buffers are detached, as between the page and a worker.
 */
export class FakeSqlWorker implements SqlWorkerPort {
  private readonly channel = new MessageChannel();
  private failure: () => void = () => {};
  ended = false;
  /** Every message the page posted, in order. */
  readonly posted: ToSqlWorker[] = [];

  /** With `saver`, the worker stores its files itself, as the browser's does in IndexedDB. */
  constructor(loadSqlJs: () => Promise<SqlJsStatic> = loadNodeSqlJs, saver?: WorkerFileSaver) {
    const { port1: page, port2: worker } = this.channel;
    const scope: SqlWorkerScope = {
      onmessage: null,
      postMessage: (message, transfer) => worker.postMessage(message, transfer as never[]),
    };
    worker.on('message', (data: ToSqlWorker) => scope.onmessage?.({ data } as MessageEvent<ToSqlWorker>));
    page.unref();
    worker.unref();
    serveSqlJs(loadSqlJs, scope, saver);
  }

  post(message: ToSqlWorker, transfer: Transferable[] = []): void {
    if (this.ended) return;
    this.posted.push(message);
    this.channel.port1.postMessage(message, transfer as never[]);
  }

  listen(onMessage: (message: FromSqlWorker) => void, onFailure: () => void): void {
    this.channel.port1.on('message', (data: FromSqlWorker) => {
      if (!this.ended) onMessage(data);
    });
    this.failure = onFailure;
  }

  /** The worker stops as a crashed one does: what it held is gone, and the page hears of it. */
  fail(): void {
    if (this.ended) return;
    this.end();
    this.failure();
  }

  end(): void {
    this.ended = true;
    this.channel.port1.close();
  }
}

/** Real SQLite in a fake worker, over a file store in memory; the page's engine is the fake one over it. */
export function fakeWorkerSqlEngine(
  store: DbFileStore = new MemoryFileStore(),
  startWorker: () => SqlWorkerPort | null = () => new FakeSqlWorker(),
): SqlEngine {
  return createWorkerSqlEngine(startWorker, store, () => fakeSqlEngine(store));
}
