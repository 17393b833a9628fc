import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../index';
import { withShortTextDecoder } from '../sqljs-decoder';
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

/**
 * The engine's script is a chunk of its own, loaded beside the start rather than inside the page's first
 * script. sql.js makes its text decoder when it starts, which is after the chunk has come.
 */
export const loadSqlJs = async () => {
  const { default: initSqlJs } = await import('sql.js/dist/sql-wasm-browser.js');
  return withShortTextDecoder(() => initSqlJs({ locateFile: () => wasmUrl }));
};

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
