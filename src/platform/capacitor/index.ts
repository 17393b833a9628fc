import { Capacitor } from '@capacitor/core';
import type { Platform } from '../index';
import { createSqlJsEngine } from '../sqljs-engine';
import { webDialog } from '../web/dialog';
import { webHttp } from '../web/http';
import { loadSqlJs } from '../web/index';
import { indexedDbFileStore } from '../web/indexeddb-store';
import { webSmallStore } from '../web/smallStore';
import { webSound } from '../web/sound';
import { webTimers } from '../web/timers';
import { capacitorBrowser } from './browser';
import { hideSplashOnceDrawn, styleStatusBar, themeColour } from './chrome';
import { capacitorDbFileStore } from './db-store';
import { capacitorDevice, readNativeStart } from './device';
import { capacitorFileStorage } from './files';
import { capacitorGeolocation } from './geolocation';
import { capacitorHaptics } from './haptics';
import { capacitorNotifications } from './notifications';
import { capacitorShortcuts } from './shortcuts';

export interface NativePlatform {
  platform: Platform;
  /** Called once the first page has been built and shown. */
  started(): void;
}

/**
 * The phone's facilities, or null in a browser. Timers, HTTP, dialogs, sound and the SQL engine itself are
 * the WebView's own, as on the web; the database file lives in the app's data directory.
 */
export async function nativePlatform(): Promise<NativePlatform | null> {
  if (!Capacitor.isNativePlatform()) return null;
  const start = await readNativeStart(Capacitor.getPlatform());
  styleStatusBar(themeColour());
  return {
    platform: {
      timers: webTimers,
      http: webHttp,
      sql: createSqlJsEngine(loadSqlJs, capacitorDbFileStore(indexedDbFileStore())),
      device: capacitorDevice(start),
      dialog: webDialog(),
      browser: capacitorBrowser,
      geolocation: capacitorGeolocation,
      files: capacitorFileStorage(),
      notifications: capacitorNotifications,
      haptics: capacitorHaptics,
      sound: webSound,
      shortcuts: capacitorShortcuts,
      smallStore: webSmallStore(),
    },
    started: hideSplashOnceDrawn,
  };
}
