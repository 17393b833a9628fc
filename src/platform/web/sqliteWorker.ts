// The worker thread that runs SQLite for the page: sql.js, its engine and the database, off the page's thread.

import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { type SqlWorkerScope, serveSqlJs } from '../sqljs-worker-scope';
import { indexedDbFileSaver } from './indexeddb-store';
import { startSqlJs } from './sqljsLoader';

// The file is stored from here where the worker has IndexedDB, so that its megabytes are never serialised on
// the page's thread.
serveSqlJs(
  () => startSqlJs(initSqlJs, wasmUrl),
  globalThis as unknown as SqlWorkerScope,
  typeof indexedDB === 'undefined' ? undefined : indexedDbFileSaver(),
);
