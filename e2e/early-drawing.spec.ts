import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { securityHeaders } from '../demo-server/http/security-headers';
import { expect, readSavedDatabase, sampleStops, stopTableScript, test } from './support/fixtures';
import { builtPagePolicy } from './support/policyWatch';
import { setTextSize } from './support/textFit';

// What these tests see is drawn by the page's first small script, while the app's own is held at the network.
test.use({ serviceWorkers: 'block' });

/** Holds every request matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: RegExp): Promise<{ release(): void }> {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The app's script (the stylesheet of the same name is let through). */
const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;
const ENGINE = /\.wasm$/;

/**
 * Holds the app's script, goes to the page with `go`, and waits until the app's script has been asked for and a
 * frame or two have passed: what the page shows then is the early script's alone. `release` lets the app come.
 */
async function untilTheAppIsAsked(page: Page, go: () => Promise<unknown>): Promise<{ release(): void }> {
  const app = await hold(page, APP_SCRIPT);
  let appAsked = false;
  page.on('request', (request) => {
    if (APP_SCRIPT.test(request.url())) appAsked = true;
  });
  await go();
  await expect.poll(() => appAsked).toBe(true);
  await page.evaluate(
    () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
  );
  return app;
}

interface DrawnRow {
  text: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The rows of the list on screen, top to bottom, with their places. */
async function drawnRows(page: Page): Promise<DrawnRow[]> {
  return page.locator('#targetList > li').evaluateAll((rows) =>
    rows.flatMap((row) => {
      const box = row.getBoundingClientRect();
      // Below the screen, or not laid out yet (a long list lays out the rows beyond its band a task later).
      if (box.top > window.innerHeight || (box.width === 0 && box.height === 0)) return [];
      return [
        {
          text: row.textContent ?? '',
          top: box.top,
          left: box.left,
          width: box.width,
          height: box.height,
        },
      ];
    }),
  );
}

/** A first start that stores the table and keeps its names; the page then starts anew. */
async function keepNames(page: Page, server: Parameters<typeof stopTableScript>[0]): Promise<void> {
  stopTableScript(server, sampleStops(), 12);
  await page.goto(server.url);
  await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('12');
  // The kept stop list; local storage also holds the file store's marks.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith(':stop-list'))))
    .toHaveLength(1);
}

const looks = [
  { name: 'light', scheme: 'light' as const, textPercent: 100 },
  { name: 'dark', scheme: 'dark' as const, textPercent: 100 },
  { name: '200 % text', scheme: 'light' as const, textPercent: 200 },
];

for (const look of looks) {
  test(`${look.name}: the list drawn before the app's script is the one the app then shows, row for row, and a screen reader meets only the app's`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: look.scheme });
    if (look.textPercent !== 100) await setTextSize(page, look.textPercent);
    await keepNames(page, server);
    const app = await hold(page, APP_SCRIPT);
    const engine = await hold(page, ENGINE);
    await page.reload();
    await expect(page.locator('#targetList > li').first()).toBeVisible();
    // The alphabet bar follows the rows a frame later.
    await page.evaluate(
      () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
    );
    const early = await drawnRows(page);
    expect(early.length).toBeGreaterThan(3);
    expect(early.slice(0, 3).map((row) => row.text)).toEqual(['A', 'Arco della Pace', 'B']);
    // Drawn for the eye only: no list, no button, nothing to tab to until the app's list is there.
    await expect(page.getByRole('list')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Arco della Pace' })).toHaveCount(0);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    const earlyLook = await page.screenshot({ path: `/tmp/ep-early-${look.name.replace(/\W+/g, '-')}.png` });

    app.release();
    // The app's list, from the same kept names, before the engine has loaded.
    await expect(page.getByRole('list', { name: 'Fermate' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Arco della Pace' })).toBeVisible();
    expect(await drawnRows(page)).toEqual(early);
    // Not a pixel has changed: header, rows, alphabet bar and navigation bar alike.
    const appLook = await page.screenshot({
      path: `/tmp/ep-taken-over-${look.name.replace(/\W+/g, '-')}.png`,
    });
    expect(appLook.equals(earlyLook)).toBe(true);

    engine.release();
    await expect(page.getByRole('progressbar')).toBeHidden();
    expect(await drawnRows(page)).toEqual(early);
    await page.getByRole('button', { name: 'Duomo' }).click();
    await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');
  });
}

const strangers = [
  { name: 'the file store holds another file', fingerprint: '0-0-0' as string | null },
  { name: 'the file has no fingerprint beside it', fingerprint: null },
];

for (const stranger of strangers) {
  test(`kept names are not drawn before the app's script when ${stranger.name}`, async ({ page, server }) => {
    await keepNames(page, server);
    await page.evaluate(
      (fingerprint) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('rtpi-files', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('databases', 'readwrite');
            const store = tx.objectStore('databases');
            if (fingerprint === null) store.delete('rtpi-tolvara.fingerprint');
            else store.put(fingerprint, 'rtpi-tolvara.fingerprint');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      stranger.fingerprint,
    );
    // Given the time of a frame or two, the page stays empty.
    const app = await untilTheAppIsAsked(page, () => page.reload());
    await expect(page.locator('#targetList > li')).toHaveCount(0);
    app.release();
    await expect(page.getByRole('heading', { level: 1, name: 'Fermate' })).toBeVisible();
    await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
  });
}

test("kept names are not drawn when the browser has dropped the file store, and the page's first look makes no empty one", async ({
  page,
  server,
}) => {
  await keepNames(page, server);
  // Away from the app, whose open connection would hold the deletion back.
  await page.goto(new URL('manifest.webmanifest', server.url).href);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const dropped = indexedDB.deleteDatabase('rtpi-files');
        dropped.onsuccess = () => resolve();
        dropped.onerror = () => reject(dropped.error);
      }),
  );
  const app = await untilTheAppIsAsked(page, () => page.goto(server.url));
  await expect(page.locator('#targetList > li')).toHaveCount(0);
  // The look turned the store's creation down: the app makes it, whole, and stores the table in it anew.
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toEqual([]);
  app.release();
  await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('12');
});

test('a visit that finds a stored file but no kept names draws nothing before the app', async ({
  page,
  server,
}) => {
  await keepNames(page, server);
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.endsWith(':stop-list')) localStorage.removeItem(key);
  });
  const app = await untilTheAppIsAsked(page, () => page.reload());
  await expect(page.locator('#targetListPage')).toHaveCount(0);
  app.release();
  await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
});

test('a first visit asks for the stop table while the app’s script is still on its way, and the app takes that reply as its own', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 12);
  const app = await hold(page, APP_SCRIPT);
  await page.goto(server.url);
  // The message start-up sends on a first visit, byte for byte, before the app has come.
  await expect
    .poll(() => server.received('GETFULLTARGETS').map((m) => m.raw))
    .toEqual(['{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}']);
  app.release();
  await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('12');
  // One request: the app asked for nothing more.
  expect(server.received('GETFULLTARGETS')).toHaveLength(1);
});

test('a first visit whose table request, sent ahead, fails is asked for again by the app', async ({
  page,
  server,
}) => {
  let refused = 0;
  stopTableScript(server, sampleStops(), 12);
  const answer = server.rtpi;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS' && refused === 0) {
      refused++;
      return { status: 500 };
    }
    return answer(m);
  };
  const app = await hold(page, APP_SCRIPT);
  await page.clock.install();
  await page.goto(server.url);
  await expect.poll(() => refused).toBe(1);
  app.release();
  // The failure is the app's own request's: the table is asked for again after 5 s.
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect
    .poll(async () => {
      await page.clock.fastForward(1000);
      return page.locator('#targetList').getByRole('button').count();
    })
    .toBe(10);
  expect(server.received('GETFULLTARGETS').map((m) => m.raw)).toEqual([
    '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
    '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
  ]);
});

/** The make of the records of a table read on a worker: held, the list goes on showing the table's first screen. */
const TABLE_RECORDS = /\/assets\/stopTableRecords-[^/]*\.js$/;
const TABLE_WORKER = /\/assets\/stopTableWorker-[^/]*\.js$/;

const frames = (page: Page) =>
  page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));

/** Once the page's first script has had the reply read, and drew what it would draw of it. */
async function replyReadAhead(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('reply read ahead').length))
    .toBe(1);
  // Laid out in the page's fonts.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await frames(page);
}

for (const look of looks) {
  test(`${look.name}: a first visit draws the table's first screen before the app's script, as the app then shows it, row for row`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: look.scheme });
    if (look.textPercent !== 100) await setTextSize(page, look.textPercent);
    stopTableScript(server, sampleStops(), 12);
    const app = await hold(page, APP_SCRIPT);
    const engine = await hold(page, ENGINE);
    const records = await hold(page, TABLE_RECORDS);
    await page.goto(server.url);
    await expect(page.locator('#targetList > li').first()).toBeVisible();
    // The rows as laid out in the page's fonts.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await frames(page);
    const early = await drawnRows(page);
    expect(early.slice(0, 3).map((row) => row.text)).toEqual(['A', 'Arco della Pace', 'B']);
    // Drawn for the eye only: no list, no button, nothing to tab to until the app's list is there.
    await expect(page.getByRole('list')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Arco della Pace' })).toHaveCount(0);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    const name = look.name.replace(/\W+/g, '-');
    const earlyLook = await page.screenshot({ path: `/tmp/cold-early-${name}.png` });

    app.release();
    // The app's list, the same first screen, while the table's records are still to be made.
    await expect(page.getByRole('list', { name: 'Fermate' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Arco della Pace' })).toBeVisible();
    await frames(page);
    expect(await drawnRows(page)).toEqual(early);
    // Not a pixel has changed: header, rows, the alphabet bar still to come, the navigation bar.
    const appLook = await page.screenshot({ path: `/tmp/cold-taken-over-${name}.png` });
    expect(appLook.equals(earlyLook)).toBe(true);

    records.release();
    engine.release();
    await expect(page.getByRole('progressbar')).toBeHidden();
    // A long list lays out the rows under the navigation bar in the task after its frame.
    await expect.poll(() => drawnRows(page)).toEqual(early);
    await expect
      .poll(async () => (await readSavedDatabase(page, 'SELECT name FROM TARGETS')).length)
      .toBe(sampleStops().reduce((poles, stop) => poles + stop.Identifiers.length, 0));
    // One request: the app took the reading as its own.
    expect(server.received('GETFULLTARGETS').map((m) => m.raw)).toEqual([
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
    ]);
    await page.getByRole('button', { name: 'Duomo' }).click();
    await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');
  });
}

const unfitReplies = [
  { name: 'an error status', answer: { status: 500 }, retried: true },
  {
    name: 'a body that is not JSON',
    answer: { text: '{"status":"OK","data":[' },
    retried: true,
  },
  { name: 'a refused table', answer: { json: { status: 'KO', source: 't' } }, retried: false },
  {
    name: 'a table of the checksum of no table',
    answer: { json: { status: 'OK', source: 't', CRC: 0, data: sampleStops() } },
    retried: false,
  },
  // Their beginnings read as a whole first screen: what is drawn of it goes once the worker has read the rest.
  {
    name: 'a table whose body, cut short, is no JSON',
    answer: {
      text: JSON.stringify({ status: 'OK', source: 't', CRC: 12, data: sampleStops() }).slice(0, -1),
    },
    retried: true,
  },
  {
    name: 'a table whose end takes its status back',
    answer: {
      text: `${JSON.stringify({ status: 'OK', source: 't', CRC: 12, data: sampleStops() }).slice(0, -1)},"status":"KO"}`,
    },
    retried: false,
  },
];

for (const unfit of unfitReplies) {
  test(`a first visit draws nothing before the app for ${unfit.name}, and the app handles the reply as its own`, async ({
    page,
    server,
  }) => {
    stopTableScript(server, sampleStops(), 12);
    const table = server.rtpi;
    let answered = 0;
    server.rtpi = (m) => {
      if (m.type !== 'GETFULLTARGETS' || answered++ > 0) return table(m);
      return unfit.answer;
    };
    const app = await hold(page, APP_SCRIPT);
    await page.goto(server.url);
    await replyReadAhead(page);
    await expect(page.locator('#targetList > li')).toHaveCount(0);
    // The app's timers from here on are the test's.
    await page.clock.install();
    app.release();
    await expect(page.getByRole('heading', { level: 1, name: 'Fermate' })).toBeVisible();
    if (unfit.retried) {
      // The failure is the app's own request's: the table is asked for again after 5 s.
      await expect
        .poll(async () => {
          await page.clock.fastForward(1000);
          return page.locator('#targetList').getByRole('button').count();
        })
        .toBe(10);
      expect(server.received('GETFULLTARGETS')).toHaveLength(2);
    } else {
      await page.clock.fastForward(6000);
      await frames(page);
      await expect(page.locator('#targetList').getByRole('button')).toHaveCount(0);
      expect(server.received('GETFULLTARGETS')).toHaveLength(1);
    }
  });
}

const refusedWorkers = [
  {
    name: 'the policy refuses workers',
    refuse: async (_page: Page, server: Parameters<typeof stopTableScript>[0]) => {
      server.replyHeaders = securityHeaders(`${builtPagePolicy()}; worker-src 'none'`);
    },
  },
  {
    name: "the worker's script is missing",
    refuse: (page: Page) => page.route(TABLE_WORKER, (route) => route.fulfill({ status: 404 })),
  },
];

for (const refused of refusedWorkers) {
  test(`a first visit where ${refused.name} shows the table it asked for once, and draws early only what the app then shows`, async ({
    page,
    server,
  }) => {
    stopTableScript(server, sampleStops(), 12);
    await refused.refuse(page, server);
    const app = await hold(page, APP_SCRIPT);
    await page.goto(server.url);
    await replyReadAhead(page);
    // The page reads the table's first screen from the body's beginning, with no worker to read the rest.
    const early = await drawnRows(page);
    expect(early.slice(0, 3).map((row) => row.text)).toEqual(['A', 'Arco della Pace', 'B']);
    app.release();
    await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
    const texts = (rows: DrawnRow[]) => rows.map((row) => row.text);
    // The app's rows are laid out in place of the early drawing a frame or so after they are made.
    await expect.poll(async () => texts(await drawnRows(page)).slice(0, early.length)).toEqual(texts(early));
    await expect
      .poll(
        async () =>
          (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
      )
      .toBe('12');
    expect(server.received('GETFULLTARGETS')).toHaveLength(1);
  });
}

test.describe('with the offline copy in charge', () => {
  test.use({ serviceWorkers: 'allow' });

  /** Records the early drawing (inert, hidden from readers) the moment it is put in the page: its rows' text. */
  const recordEarlyDrawing = (page: Page) =>
    page.addInitScript(() => {
      const seen = window as unknown as { earlyRows?: string[] };
      new MutationObserver(() => {
        const early = document.querySelector('#targetListPage[inert]');
        if (early && !seen.earlyRows)
          seen.earlyRows = [...early.querySelectorAll('#targetList > li')].map(
            (row) => row.textContent ?? '',
          );
      }).observe(document, { childList: true, subtree: true });
    });
  const earlyRows = (page: Page) =>
    page.evaluate(() => (window as unknown as { earlyRows?: string[] }).earlyRows);
  /** Records how many rows of the early drawing the page's first frame holds. */
  const recordFirstFrame = (page: Page) =>
    page.addInitScript(() => {
      requestAnimationFrame(() => {
        (window as unknown as { firstFrameRows?: number }).firstFrameRows = document.querySelectorAll(
          '#targetListPage[inert] #targetList > li.stop-item',
        ).length;
      });
    });
  const firstFrameRows = (page: Page) =>
    page.evaluate(() => (window as unknown as { firstFrameRows?: number }).firstFrameRows);
  const toldFingerprints = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="rtpi-stored-files"]')?.content);
  /**
   * Reloads the page from the offline copy and gives the fingerprints it was told, beside what the store held
   * just before (`storeHolds` reads it, or puts it first). The copy waits for the store at most 20 ms beyond its
   * copy of the page, then answers without them and the page looks at the store itself; a machine busy enough to
   * miss that is let to answer again, for what is checked is a page that was told.
   */
  const reloadTold = async (page: Page, storeHolds: () => Promise<string | undefined>) => {
    for (let answer = 0; answer < 5; answer++) {
      const holds = await storeHolds();
      const reply = await page.reload();
      expect(reply?.fromServiceWorker()).toBe(true);
      const told = await toldFingerprints(page);
      if (told !== undefined) return { told, holds };
    }
    return { told: undefined, holds: undefined };
  };
  const storedFingerprint = (page: Page, put?: string) =>
    page.evaluate(
      (value) =>
        new Promise<string | undefined>((resolve, reject) => {
          const open = indexedDB.open('rtpi-files', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('databases', 'readwrite');
            const store = tx.objectStore('databases');
            if (value !== undefined) store.put(value, 'rtpi-tolvara.fingerprint');
            const read = store.get('rtpi-tolvara.fingerprint');
            tx.oncomplete = () => {
              open.result.close();
              resolve(read.result as string | undefined);
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      put,
    );

  test('the page it answers says which file the store holds, and the kept names are drawn from that', async ({
    page,
    server,
  }) => {
    await keepNames(page, server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await recordEarlyDrawing(page);
    await recordFirstFrame(page);
    const { told, holds } = await reloadTold(page, () => storedFingerprint(page));
    expect(holds).toMatch(/^\d+-[0-9a-f]+-[0-9a-f]+$/);
    expect(told).toBe(`rtpi-tolvara ${holds}`);
    await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
    // Drawn as the page was parsed: the page's very first frame shows the kept names.
    expect(await firstFrameRows(page)).toBeGreaterThan(0);
    const names = await page.locator('#targetList').getByRole('button').allTextContents();
    const early = await earlyRows(page);
    // Divider rows hold their letter; the stop rows are the app's own, in its order.
    expect(early?.filter((text) => text.length > 1)).toEqual(
      names.slice(0, early?.filter((t) => t.length > 1).length),
    );
    expect(early?.length).toBeGreaterThan(0);
  });

  test('kept names of another file than the one it finds in the store are not drawn early', async ({
    page,
    server,
  }) => {
    await keepNames(page, server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await recordEarlyDrawing(page);
    await recordFirstFrame(page);
    const { told } = await reloadTold(page, () => storedFingerprint(page, '0-0-0'));
    expect(told).toBe('rtpi-tolvara 0-0-0');
    await expect(page.getByRole('heading', { level: 1, name: 'Fermate' })).toBeVisible();
    await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
    expect(await earlyRows(page)).toBeUndefined();
    expect(await firstFrameRows(page)).toBe(0);
  });
});
