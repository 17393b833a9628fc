import type { Page } from '@playwright/test';
import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';

// The engine is held at the network: what these tests see is drawn before SQLite has loaded.
test.use({ serviceWorkers: 'block' });

const stopButtons = (page: Page) => page.locator('#targetListPage').locator('.stop-list').getByRole('button');

/** Holds every request for the SQLite engine until `release` is called. */
async function holdEngine(page: Page): Promise<{ release(): void; requested(): boolean }> {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let requested = false;
  await page.route('**/*.wasm', async (route) => {
    requested = true;
    await released;
    await route.continue();
  });
  return { release, requested: () => requested };
}

/** The stop lists kept beside the database files; local storage also holds the file store's marks. */
function keptStopLists(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith(':stop-list')));
}

/** What the list shows, dividers and stops, top to bottom. */
async function listTexts(page: Page): Promise<string[]> {
  return page.locator('#targetList > li').allInnerTexts();
}

test('a warm start draws the stops kept from the last run before the engine has loaded, as the stored table then shows them', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 12);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('12');
  // The names are kept once the file holding them is saved.
  await expect.poll(async () => (await keptStopLists(page)).length).toBe(1);
  const drawnAtFirst = await listTexts(page);

  const engine = await holdEngine(page);
  await page.reload();
  await expect(stopButtons(page)).toHaveCount(10);
  await expect.poll(() => engine.requested()).toBe(true);
  const early = await listTexts(page);
  await page.screenshot({ path: '/tmp/fs-warm-early.png' });
  engine.release();
  // Start-up ends: the stored table has taken over, and the list is the same.
  await expect(page.getByRole('progressbar')).toBeHidden();
  expect(await listTexts(page)).toEqual(early);
  await page.screenshot({ path: '/tmp/fs-warm-after.png' });
  // Stored in byte-wise order, which is also the server's here.
  expect(early).toEqual(drawnAtFirst);
  await page.getByRole('button', { name: 'Duomo' }).click();
  await expect(page.locator('#targetPage')).toBeVisible();
  await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');
});

test('kept stops of a file that has changed since are not drawn', async ({ page, server }) => {
  stopTableScript(server, sampleStops(), 12);
  await page.goto(server.url);
  await expect.poll(async () => (await keptStopLists(page)).length).toBe(1);
  const [kept = ''] = await keptStopLists(page);
  // Another file in the store: as if a save had gone through without its names being kept.
  await page.evaluate((key) => {
    const text = localStorage.getItem(key) ?? '';
    localStorage.setItem(key, `0-0-0${text.slice(text.indexOf('\n'))}`);
  }, kept);
  const engine = await holdEngine(page);
  await page.reload();
  await expect.poll(() => engine.requested()).toBe(true);
  await expect(page.getByRole('heading', { level: 1, name: 'Fermate' })).toBeVisible();
  await expect(stopButtons(page)).toHaveCount(0);
  engine.release();
  await expect(stopButtons(page)).toHaveCount(10);
});

test('kept stops are taken away as soon as the stored file is read when it is not the file they were kept from', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 12);
  await page.goto(server.url);
  await expect.poll(() => keptStopLists(page)).toHaveLength(1);
  // Another file put in the place of the saved one, its fingerprint left beside it: as an older version of the
  // app, which keeps none, would have saved it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('rtpi-files', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(new TextEncoder().encode('not the file kept from'), 'rtpi-tolvara');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  const engine = await holdEngine(page);
  await page.reload();
  await expect.poll(() => engine.requested()).toBe(true);
  await expect(page.getByRole('heading', { level: 1, name: 'Fermate' })).toBeVisible();
  await expect(stopButtons(page)).toHaveCount(0);
  expect(await keptStopLists(page)).toEqual([]);
  engine.release();
  // The file could not be read: a new database, and the server's table drawn and stored in it.
  await expect(stopButtons(page)).toHaveCount(10);
});

test('a first visit asks for the stop table and draws it while the engine loads, and stores it once loaded', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 31);
  const engine = await holdEngine(page);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  expect(server.received('GETFULLTARGETS').map((m) => m.raw)).toEqual([
    '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
  ]);
  await page.screenshot({ path: '/tmp/fs-first-visit-early.png' });
  engine.release();
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('31');
  await expect(page.getByRole('progressbar')).toBeHidden();
  expect(server.received('GETFULLTARGETS')).toHaveLength(1);
  await page.screenshot({ path: '/tmp/fs-first-visit-after.png' });
});

test('a visit after the first asks for the stop table once, with the stored checksum; a file the store kept no mark of is read before any reply is used', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 31);
  await page.goto(server.url);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('31');
  const asked = () => server.received('GETFULLTARGETS').map((m) => m.raw);
  expect(asked()).toEqual(['{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}']);

  await page.reload();
  await expect.poll(() => asked().length).toBe(2);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(stopButtons(page)).toHaveCount(10);
  expect(asked().slice(1)).toEqual([expect.stringContaining('data:{crc:31}}')]);

  // A file saved by a version that kept no marks: the store's quick word is wrong, and the file wins.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.includes(':held:')) localStorage.removeItem(key);
  });
  stopTableScript(server, sampleStops().slice(0, 3), 32);
  const scripted = server.rtpi;
  // What an answer to the early request would draw, were it used.
  server.rtpi = (m) =>
    m.raw.includes('data:{crc:0}')
      ? { json: { status: 'OK', source: 'tokEarly', CRC: 99, data: sampleStops().slice(0, 1) } }
      : scripted(m);
  await page.reload();
  await expect.poll(() => asked().length).toBe(4);
  await expect(page.getByRole('progressbar')).toBeHidden();
  expect(asked().slice(2)).toEqual([
    '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
    expect.stringContaining('data:{crc:31}}'),
  ]);
  // The reply to start-up's own request, a new table, is the one drawn and stored; the early one is not used.
  await expect(stopButtons(page)).toHaveCount(3);
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('32');
});

test('a first visit asks for the stop table before the engine, and for none of the images the first screen does not show', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops(), 31);
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    asked.push(url.searchParams.get('data')?.includes('GETFULLTARGETS') ? 'GETFULLTARGETS' : url.pathname);
  });
  const engine = await holdEngine(page);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  await expect.poll(() => engine.requested()).toBe(true);
  const table = asked.indexOf('GETFULLTARGETS');
  // The table is asked for by its reading worker, which starts with the page's first script as the engine's
  // script does: the request leaves while that script loads, before the engine itself is asked for.
  const engineFile = asked.findIndex((path) => /sql-wasm-browser-[^/]*\.wasm$/.test(path));
  expect(table).toBeGreaterThanOrEqual(0);
  expect(engineFile).toBeGreaterThan(table);
  // The icons come inside the styles; the maker's images wait for the settings page.
  expect(asked.filter((path) => path.includes('/images/icons/') || path.includes('zelq'))).toEqual([]);
  await page.getByRole('navigation').getByRole('button', { name: 'Opzioni' }).click();
  await expect.poll(() => asked.filter((path) => path.includes('zelq')).length).toBeGreaterThan(0);
  engine.release();
});
