import type { Platform } from '../index';
import { FakeBrowser } from './browser';
import { FakeDevice } from './device';
import { FakeDialog } from './dialog';
import { FakeFileStorage } from './files';
import { FakeGeolocation } from './geolocation';
import { FakeHttp } from './http';
import { FakeSmallStore } from './smallStore';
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
  dbFiles: MemoryFileStore;
  smallStore: FakeSmallStore;
}

export function createFakePlatform(
  dbFiles = new MemoryFileStore(),
  smallStore = new FakeSmallStore(),
): FakePlatform {
  return {
    timers: new FakeTimers(),
    http: new FakeHttp(),
    sql: fakeSqlEngine(dbFiles),
    device: new FakeDevice(),
    dialog: new FakeDialog(),
    browser: new FakeBrowser(),
    geolocation: new FakeGeolocation(),
    files: new FakeFileStorage(),
    dbFiles,
    smallStore,
  };
}

/** Lets pending database work and promise callbacks run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
