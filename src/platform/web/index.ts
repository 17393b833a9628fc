/*
 * Puts together the browser's implementation of the platform from the modules beside it.
 * `webPlatform` creates one IndexedDB file store, starts opening it, and shares it between the SQL
 * engine that runs in a worker and the one used when no worker can start. Other members are either
 * ready-made objects or built anew on each call.
 */
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../index';
import { createSqlJsEngine } from '../sqljs-engine';
import { createWorkerSqlEngine } from '../sqljs-worker-engine';
import { webBrowser } from './browser';
import { webDevice } from './device';
import { webDialog } from './dialog';
import { opfsFileStorage } from './files';
import { webGeolocation } from './geolocation';
import { webHaptics } from './haptics';
import { webHttp } from './http';
import { indexedDbFileStore } from './indexeddb-store';
import { webNotifications } from './notifications';
import { webShortcuts } from './shortcuts';
import { webSmallStore } from './smallStore';
import { webSound } from './sound';
import sqliteWorkerUrl from './sqliteWorker.ts?worker&url';
import { startSqlWorker } from './sqliteWorkerPort';
import { loadSqlJsFrom } from './sqljsLoader';
import { webTimers } from './timers';
import { webZoneData } from './zoneData';

/**
 * The `?url` import gives the address of the wasm file, not its contents, so nothing is loaded
 * until this is called.
 */
export const loadSqlJs = () => loadSqlJsFrom(wasmUrl);

export function webPlatform(): Platform {
  const files = indexedDbFileStore();
  // Opens the database before the first load needs it. A failure here is swallowed, and the next
  // use of the store tries again.
  files.connect();
  return {
    timers: webTimers,
    http: webHttp,
    // SQLite runs in a worker of its own; on the page's thread where none can start.
    sql: createWorkerSqlEngine(
      () => startSqlWorker(sqliteWorkerUrl),
      files,
      () => createSqlJsEngine(loadSqlJs, files),
    ),
    device: webDevice(),
    dialog: webDialog(),
    browser: webBrowser,
    geolocation: webGeolocation,
    files: opfsFileStorage(),
    notifications: webNotifications,
    haptics: webHaptics,
    sound: webSound,
    shortcuts: webShortcuts,
    smallStore: webSmallStore(),
    zoneData: webZoneData,
  };
}
