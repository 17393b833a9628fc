/*
 * Assembles a platform made of fakes and gives tests a typed way to their controls. The SQL engine
 * works on the same `timers` and `dbFiles` objects that the platform exposes, so a test can
 * advance the one and inspect the other.
 */
import type { Platform } from '../index';
import { FakeBrowser } from './browser';
import { FakeDevice } from './device';
import { FakeDialog } from './dialog';
import { FakeFileStorage } from './files';
import { FakeGeolocation } from './geolocation';
import { FakeHaptics } from './haptics';
import { FakeHttp } from './http';
import { FakeNotifications } from './notifications';
import { FakeShortcuts } from './shortcuts';
import { FakeSmallStore } from './smallStore';
import { FakeSound } from './sound';
import { fakeSqlEngine, MemoryFileStore } from './sql';
import { FakeTimers } from './timers';

export interface FakePlatform extends Platform {
  timers: FakeTimers;
  http: FakeHttp;
  device: FakeDevice;
  dialog: FakeDialog;
  browser: FakeBrowser;
  geolocation: FakeGeolocation;
  files: FakeFileStorage;
  notifications: FakeNotifications;
  haptics: FakeHaptics;
  sound: FakeSound;
  shortcuts: FakeShortcuts;
  dbFiles: MemoryFileStore;
  smallStore: FakeSmallStore;
}

/**
 * Passing the `dbFiles` and `smallStore` of an earlier platform plays a restart of the app: stored
 * data is found again, while the other fakes start afresh. Without arguments both stores are new
 * and empty.
 */
export function createFakePlatform(
  dbFiles = new MemoryFileStore(),
  smallStore = new FakeSmallStore(),
): FakePlatform {
  const timers = new FakeTimers();
  return {
    timers,
    http: new FakeHttp(),
    sql: fakeSqlEngine(dbFiles, timers),
    device: new FakeDevice(),
    dialog: new FakeDialog(),
    browser: new FakeBrowser(),
    geolocation: new FakeGeolocation(),
    files: new FakeFileStorage(),
    notifications: new FakeNotifications(),
    haptics: new FakeHaptics(),
    sound: new FakeSound(),
    shortcuts: new FakeShortcuts(),
    dbFiles,
    smallStore,
  };
}

/** Lets pending database work and promise callbacks run. */
export async function flush(rounds = 20): Promise<void> {
  // Each round waits for a real zero-delay timeout, which lets queued promise callbacks finish
  // first; work that goes on in several steps may need several rounds. The platform's `FakeTimers`
  // do not move here.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
