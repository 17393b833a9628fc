import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../index';
import { createSqlJsEngine } from '../sqljs-engine';
import { webBrowser } from './browser';
import { webDevice } from './device';
import { webDialog } from './dialog';
import { opfsFileStorage } from './files';
import { webGeolocation } from './geolocation';
import { webHttp } from './http';
import { indexedDbFileStore } from './indexeddb-store';
import { webSmallStore } from './smallStore';
import { webTimers } from './timers';

export const loadSqlJs = () => initSqlJs({ locateFile: () => wasmUrl });

export function webPlatform(): Platform {
  const files = indexedDbFileStore();
  files.connect();
  return {
    timers: webTimers,
    http: webHttp,
    sql: createSqlJsEngine(loadSqlJs, files),
    device: webDevice(),
    dialog: webDialog(),
    browser: webBrowser,
    geolocation: webGeolocation,
    files: opfsFileStorage(),
    smallStore: webSmallStore(),
  };
}
