// The worker thread that runs SQLite for the page: sql.js, its engine and the database, off the page's thread.

import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { type SqlWorkerScope, serveSqlJs } from '../sqljs-worker-scope';
import { startSqlJs } from './sqljsLoader';

serveSqlJs(() => startSqlJs(initSqlJs, wasmUrl), globalThis as unknown as SqlWorkerScope);
