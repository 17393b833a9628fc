import { startApp } from '../../src/core/RTPIApp';
import { buildShell } from '../../src/core/shell';
import { buildLaterPages, initFirstPage, initPages, type LoadLaterPages } from '../../src/initPages';
import { laterPages } from '../../src/laterPages';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform, flush } from '../../src/platform/fake';
import { FakeSmallStore } from '../../src/platform/fake/smallStore';
import { MemoryFileStore } from '../../src/platform/fake/sql';
import { resetVars, vars } from '../../src/state/RTPIVars';
import { resetDb } from '../../src/storage/RTPIDb';

export interface TestApp {
  platform: FakePlatform;
  /** Lets database work and promise callbacks run. */
  settle(): Promise<void>;
  /** Fires the device's ready event and lets start-up run to its end, however long the engine takes to load. */
  startUp(): Promise<void>;
}

/** Loading the database engine can take a while on a busy machine: start-up has ended when the app is launched. */
async function untilLaunched(): Promise<void> {
  const deadline = Date.now() + 5000;
  while (vars.appInited !== 1 && Date.now() < deadline) await flush(1);
}

/**
 * Starts the whole app on fake facilities, as a phone would: pages built, start-up run to its end.
 * Pass the same `dbFiles` (and `smallStore`) again to start "the next run" over what the last one left.
 */
export async function startTestApp(
  options: {
    dbFiles?: MemoryFileStore;
    smallStore?: FakeSmallStore;
    language?: string;
    ready?: boolean;
    configure?: (p: FakePlatform) => void;
    /** The pages as the app builds them: the stop list at once, the others later (`buildLaterPages`). */
    pagesInTurn?: { load?: LoadLaterPages };
  } = {},
): Promise<TestApp> {
  resetVars();
  resetDb();
  const platform = createFakePlatform(
    options.dbFiles ?? new MemoryFileStore(),
    options.smallStore ?? new FakeSmallStore(),
  );
  if (options.language) platform.device.language = options.language;
  options.configure?.(platform);
  installPlatform(platform);
  document.body.replaceChildren();
  buildShell(document.body);
  if (options.pagesInTurn) {
    initFirstPage();
    startApp();
    buildLaterPages(options.pagesInTurn.load ? { load: options.pagesInTurn.load } : {});
  } else {
    initPages(laterPages);
    startApp();
  }
  if (options.ready !== false) platform.device.fireReady();
  await flush();
  if (options.ready !== false) await untilLaunched();
  return {
    platform,
    settle: () => flush(),
    startUp: async () => {
      platform.device.fireReady();
      await flush();
      await untilLaunched();
    },
  };
}
