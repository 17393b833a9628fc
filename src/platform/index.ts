import type { Browser } from './browser';
import type { Device } from './device';
import type { Dialog } from './dialog';
import type { FileStorage } from './files';
import type { Geolocation } from './geolocation';
import type { Haptics } from './haptics';
import type { Http } from './http';
import type { Notifications } from './notifications';
import type { Shortcuts } from './shortcuts';
import type { SmallStore } from './smallStore';
import type { Sound } from './sound';
import type { SqlEngine } from './sql';
import type { Timers } from './timers';
import type { ZoneData } from './zoneData';

/** Every facility the app takes from the world outside. */
export interface Platform {
  timers: Timers;
  http: Http;
  sql: SqlEngine;
  device: Device;
  dialog: Dialog;
  browser: Browser;
  geolocation: Geolocation;
  files: FileStorage;
  notifications: Notifications;
  haptics: Haptics;
  sound: Sound;
  shortcuts: Shortcuts;
  smallStore: SmallStore;
  /** Where the time zone data can be loaded off the page's thread; without it the first formatter loads it. */
  zoneData?: ZoneData;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
