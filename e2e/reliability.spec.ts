/*
 * Puts the app through an enormous launch code, a damaged database file and saves that fail, and
 * checks that it stays usable and says the right thing once. Small helpers press the Italian
 * buttons as a passenger would, while others reach past the app into its IndexedDB store to
 * replace or read the file. The damage tests depend on order: a favourite must be stored before
 * the bytes are taken, changed and put back, and only then is the page loaded again. The refusal
 * tests patch `put` in the page and in SQLite's worker, each with its own `refusedSaves` counter,
 * and raise the counters only after the stop table is stored.
 */
import type { Page, Worker } from '@playwright/test';
import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import type { TestServer } from './support/test-server';

const stopList = (page: Page) => page.locator('#targetListPage');
const stopPage = (page: Page) => page.locator('#targetPage');
const favorites = (page: Page) => page.locator('#favorites');
/**
 * Whichever page is not hidden. A click through it needs a single match, so it also fails if two
 * pages hold the wanted button at once.
 */
const shownPage = (page: Page) => page.locator('section.page:not([hidden])');

const UNREADABLE =
  'I dati salvati su questo telefono non si potevano leggere: i preferiti salvati prima sono andati persi.';
const UNSAVED = 'Le modifiche non si possono salvare su questo telefono ora (memoria piena o negata).';

/**
 * Starts and ends on the stop list, and the stop must not be a favourite yet. The button loses the
 * name 'Preferita' once the press has taken effect, which is why its absence is awaited before
 * going back.
 */
async function addFavorite(page: Page, name: string): Promise<void> {
  await stopList(page).getByRole('button', { name, exact: true }).click();
  await stopPage(page).getByRole('button', { name: 'Preferita' }).click();
  await expect(stopPage(page).getByRole('button', { name: 'Preferita' })).toBeHidden();
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopList(page)).toBeVisible();
}

/** The favourites page lists these stops, once start-up has read the stored favourites. */
async function expectListedFavorites(page: Page, names: string[]): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Preferiti' }).click();
  await expect(favorites(page)).toBeVisible();
  // Given an array, toHaveText checks the number of rows and their order as well as their names,
  // so an extra favourite fails too.
  await expect(favorites(page).locator('.stop-row')).toHaveText(names);
}

/** Puts these bytes in the place of the database file the app keeps in the browser's storage. */
async function replaceSavedFile(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(
    (content) =>
      new Promise<void>((resolve, reject) => {
        // The app must have stored its file before this runs: opening a database that does not
        // exist would create an empty one, without the 'databases' store the transaction needs.
        const open = indexedDB.open('rtpi-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(Uint8Array.from(content), 'rtpi-tolvara');
          // Resolves when the transaction completes, not when the put succeeds, so the bytes are
          // committed before the caller loads the page again.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    bytes,
  );
}

async function keptAside(page: Page): Promise<number[] | null> {
  return page.evaluate(
    () =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('rtpi-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('databases', 'readonly')
            .objectStore('databases')
            .get('rtpi-tolvara.damaged');
          get.onsuccess = () => {
            open.result.close();
            // A key that was never stored reads as undefined, which becomes null here, so "no copy
            // kept" differs from an empty copy.
            resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * Five thousand characters without a space, so the text offers no ordinary place to wrap.
 */
const LONG_CODE = 'X'.repeat(2500) + 'Y'.repeat(2500);

test('a launch code of 5,000 characters: the title is cut, back and the navigation bar stay on screen', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await page.goto(`${server.url}?code=x,y,${LONG_CODE}`);
  const title = stopPage(page).getByRole('heading', { level: 1 });
  // The heading keeps the whole code for a screen reader; on screen it is cut after four lines.
  await expect(title).toHaveText(LONG_CODE);
  const [height, lineHeight] = await title.evaluate((e) => [
    e.clientHeight,
    Number.parseFloat(getComputedStyle(e).lineHeight),
  ]);
  // With a line height of 30 px the heading may be 128 px high at most: four lines and 8 px to
  // spare.
  expect(height).toBeLessThanOrEqual(4 * lineHeight + 8);
  const back = stopPage(page).getByRole('button', { name: 'Indietro' });
  const nav = stopPage(page).getByRole('navigation');
  // A ratio of 1 asks for the whole button inside the window; by default any visible part would
  // do.
  await expect(back).toBeInViewport({ ratio: 1 });
  await expect(nav).toBeInViewport({ ratio: 1 });
  await expect(stopPage(page).getByText(`Fermata non trovata: ${LONG_CODE}`)).toBeAttached();
  await page.screenshot({ path: '/tmp/reliability-long-code.png' });

  await nav.getByRole('button', { name: 'Preferiti' }).click();
  await expect(favorites(page)).toBeVisible();
  // The bar has just led away from the stop page, so the code is launched again to try the back
  // button from there too.
  await page.goto(`${server.url}?code=x,y,${LONG_CODE}`);
  await back.click();
  await expect(stopList(page)).toBeVisible();
});

test.describe('a database file that cannot be read', () => {
  // Each damage is computed from the real file and comes out the same for the same bytes. The
  // first keeps the length and writes 13, 252, 235 and so on; the second changes only the first 16
  // bytes; the third keeps the start, so 8,193 bytes become 4,096.
  const damages: [string, (bytes: number[]) => number[]][] = [
    ['random bytes', (bytes) => bytes.map((_, i) => (i * 7919 + 13) % 256)],
    ['a damaged header', (bytes) => bytes.map((byte, i) => (i < 16 ? 0x41 : byte))],
    ['a file cut in half', (bytes) => bytes.slice(0, Math.floor(bytes.length / 2))],
  ];
  for (const [name, damage] of damages) {
    test(`with ${name}: one notice, the table fetched anew, the copy kept aside, favourites saved again`, async ({
      page,
      server,
    }) => {
      stopTableScript(server, sampleStops());
      await page.goto(server.url);
      await addFavorite(page, 'Duomo');
      // Waits until the favourite is in the stored file. Bytes read earlier could lack it, and its
      // loss would then prove nothing.
      await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);
      const saved = await page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const open = indexedDB.open('rtpi-files', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('databases').objectStore('databases').get('rtpi-tolvara');
              get.onsuccess = () => {
                open.result.close();
                resolve(Array.from(get.result as Uint8Array));
              };
            };
          }),
      );
      const damaged = damage(saved);
      await replaceSavedFile(page, damaged);
      // Remembers how many table requests came before the damage, so that the slice below holds
      // only those sent after it.
      const asked = server.received('GETFULLTARGETS').length;

      await page.goto(`${server.url}?code=x,y,${LONG_CODE}`);
      const notice = page.getByRole('alertdialog');
      // The dots and brackets of the message are escaped to be matched literally. A pattern is
      // used because the notice also contains its button's text, and a plain string would have to
      // equal all of it.
      await expect(notice).toHaveText(new RegExp(UNREADABLE.replace(/[.()]/g, '\\$&')));
      if (name === 'random bytes') await page.screenshot({ path: '/tmp/reliability-damaged-notice.png' });
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(notice).toBeHidden();
      await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
      await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
      const fetched = server.received('GETFULLTARGETS').slice(asked);
      // One request must carry the crc '0'; others may be among them.
      expect(fetched.map((m) => m.crc)).toContain('0');
      expect(await keptAside(page)).toEqual(damaged);

      await addFavorite(page, 'Porta Nuova');
      // Exactly one row: Duomo went with the damaged file, and only the favourite added since is
      // stored.
      await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);
      await page.goto(server.url);
      await expectListedFavorites(page, ['Porta Nuova']);
      await expect(page.getByRole('alertdialog')).toBeHidden();
    });
  }
});

/** Makes IndexedDB refuse as many puts of the database file as `refusedSaves` says, as a full disk would. */
function refusePuts(): void {
  // The real method is kept to pass other puts on. The whole function is sent to the page and to
  // the worker, so it relies on nothing outside itself and uses globalThis, as a worker has no
  // window.
  const put = IDBObjectStore.prototype.put;
  const refusing = globalThis as unknown as { refusedSaves: number };
  refusing.refusedSaves = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // Only the database file's own key is refused, and each refusal uses up one of the count. At
    // 0, the starting value, every put goes through.
    if (key === 'rtpi-tolvara' && refusing.refusedSaves > 0) {
      refusing.refusedSaves--;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  };
}

/** SQLite's worker of each page, which stores the file itself. */
const sqlWorkers = new WeakMap<Page, Promise<Worker>>();

test.describe('saves that fail', () => {
  test.beforeEach(async ({ page }) => {
    // The page's store and the worker's alike: a full disk refuses the file to both.
    await page.addInitScript(refusePuts);
    // The listener is set before any page is loaded, so the worker's start cannot be missed. The
    // promise gives the worker only after its `put` has been patched.
    sqlWorkers.set(
      page,
      new Promise((found) =>
        page.on('worker', (worker) => {
          if (/\/sqliteWorker-[^/]*\.js$/.test(worker.url()))
            found(worker.evaluate(refusePuts).then(() => worker));
        }),
      ),
    );
  });

  /** A first visit draws the table before it is stored: the saves refused are those that come after. */
  const tableStored = async (page: Page) => {
    await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
    // Counts distinct names because a stop with several poles can fill several rows.
    await expectSavedRows(page, 'SELECT DISTINCT name FROM TARGETS', sampleStops().length);
  };

  /** Duomo made a favourite once the stop table is stored, while the storage refuses that many saves. */
  async function favoriteWithSavesRefused(page: Page, server: TestServer, saves: number): Promise<void> {
    // Installed before the page loads, so that the app's retry timers run on the test's clock.
    await page.clock.install();
    stopTableScript(server, sampleStops());
    await page.goto(server.url);
    await tableStored(page);
    const setRefused = (n: number) => {
      (globalThis as unknown as { refusedSaves: number }).refusedSaves = n;
    };
    await page.evaluate(setRefused, saves);
    // The two counters are separate, so both are set before the favourite is added. Awaiting the
    // worker also makes sure that its patch is in place.
    await (await sqlWorkers.get(page))?.evaluate(setRefused, saves);
    await addFavorite(page, 'Duomo');
  }

  test('three refused saves and then one that works keep the favourite, and nothing is said', async ({
    page,
    server,
  }) => {
    // The first save and the tries at 1 and 3 s are refused; the one at 7 s works, within the 10 s
    // run below. Going second by second leaves room between the steps for storage work, which the
    // test's clock does not drive.
    await favoriteWithSavesRefused(page, server, 3);
    // The tries come 1, 2 and 4 s after each failure.
    for (let second = 0; second < 10; second++) await page.clock.runFor(1000);
    await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // The reload drops what the app held in memory, so the favourite listed afterwards must come
    // from storage. The patch runs again with its count at 0.
    await page.reload();
    await expectListedFavorites(page, ['Duomo']);
  });

  test('saves that keep failing are told once, and the favourite stays for this run', async ({
    page,
    server,
  }) => {
    await favoriteWithSavesRefused(page, server, 1000);
    for (let step = 0; step < 10; step++) await page.clock.runFor(30000);
    const notice = page.getByRole('alertdialog');
    await expect(notice).toHaveText(new RegExp(UNSAVED.replace(/[.()]/g, '\\$&')));
    await notice.getByRole('button', { name: 'OK' }).click();
    // A second change that cannot be saved gives the app another occasion to complain; the notice
    // must still stay hidden after five more minutes on the clock.
    await addFavorite(page, 'Porta Nuova');
    for (let step = 0; step < 10; step++) await page.clock.runFor(30000);
    await expect(notice).toBeHidden();
    // There is no reload here: the list shows what the running app holds, while the empty result
    // below proves that neither favourite reached storage.
    await expectListedFavorites(page, ['Duomo', 'Porta Nuova']);
    expect(await readSavedDatabase(page, 'SELECT * FROM FAVORITES')).toEqual([]);
  });
});
