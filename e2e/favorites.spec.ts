/*
 * Adds, opens and removes favourites through the pages, and compares the screen with the rows in
 * the saved database. Reloads separate what the running app remembers from what it stored, so the
 * saved rows are checked before a reload that depends on them. addFavorite starts and ends on the
 * stop list, which lets calls follow one another; openFavorites leaves the favourites page shown.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import { favoritesPage, shownPage, stopButton, stopListPage, stopPage } from './support/pages';

/**
 * The stop must not count as a favourite yet, since the button tapped here is hidden once it does.
 * Waiting for it to hide makes sure the tap took effect before leaving the page.
 */
async function addFavorite(page: Page, name: string): Promise<void> {
  await stopListPage(page).getByRole('button', { name, exact: true }).click();
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText(name);
  await stopPage(page).getByRole('button', { name: 'Preferita' }).click();
  await expect(stopPage(page).getByRole('button', { name: 'Preferita' })).toBeHidden();
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopListPage(page)).toBeVisible();
}

async function openFavorites(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Preferiti' }).click();
  await expect(favoritesPage(page)).toBeVisible();
}

const rows = (page: Page) => favoritesPage(page).locator('.stop-row');

test('favourites are added from the stop page, survive a reload, and are removed', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await openFavorites(page);
  await expect(favoritesPage(page).getByText('Nessuna fermata salvata')).toBeVisible();
  // Back to the stop list, where addFavorite begins.
  await favoritesPage(page).getByRole('button', { name: 'Orari' }).click();

  await addFavorite(page, 'Stazione Centrale');
  await addFavorite(page, 'Duomo');
  await openFavorites(page);
  await expect(rows(page)).toHaveText(['Stazione Centrale', 'Duomo']);
  // One heading per initial, in the order the stops were added: S before D until the reload sorts
  // them.
  await expect(favoritesPage(page).getByRole('heading', { level: 2 })).toHaveText(['S', 'D']);
  // Split rows: each remove control sits at the right end of its stop's row.
  const row = await rows(page).first().boundingBox();
  const control = await favoritesPage(page)
    .getByRole('button', { name: 'Rimuovi Stazione Centrale' })
    .boundingBox();
  // Allows under 2 px of vertical difference and 1 px of overlap: a row from x = 0, 300 wide,
  // needs its control at 299 or beyond. A missing box gives null, which fails too.
  expect(control && row && Math.abs(control.y - row.y) < 2 && control.x >= row.x + row.width - 1).toBe(true);
  await expectSavedRows(page, 'SELECT * FROM FAVORITES', 2);

  await page.reload();
  await openFavorites(page);
  // Stored favourites come back in name order.
  await expect(rows(page)).toHaveText(['Duomo', 'Stazione Centrale']);
  await expect(favoritesPage(page).getByText('Nessuna fermata salvata')).toBeHidden();

  await favoritesPage(page).getByRole('button', { name: 'Rimuovi Duomo' }).click();
  await expect(rows(page)).toHaveText(['Stazione Centrale']);
  // Removing a row takes the focused control with it, so focus must move to the control of the row
  // that remains.
  await expect(favoritesPage(page).getByRole('button', { name: 'Rimuovi Stazione Centrale' })).toBeFocused();
  await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);
  // The row count alone would not tell which of the two was deleted.
  expect(await readSavedDatabase(page, 'SELECT name FROM FAVORITES')).toEqual([
    { name: 'Stazione Centrale' },
  ]);

  await favoritesPage(page).getByRole('button', { name: 'Rimuovi Stazione Centrale' }).click();
  await expect(favoritesPage(page).getByText('Nessuna fermata salvata')).toBeVisible();
  await expectSavedRows(page, 'SELECT * FROM FAVORITES', 0);
  // The empty list must come back from storage as well, not just show after the tap.
  await page.reload();
  await openFavorites(page);
  await expect(favoritesPage(page).getByText('Nessuna fermata salvata')).toBeVisible();
});

test('a favourite opens its stop page, and the stop page back leads to the stop list', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await addFavorite(page, 'Porta Nuova');
  await openFavorites(page);
  await favoritesPage(page).getByRole('button', { name: 'Porta Nuova', exact: true }).click();
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Porta Nuova');
  await expect(stopPage(page).getByRole('button', { name: 'Preferita' })).toBeHidden();
  // Looks at the latest request only, and gives undefined until there is one, so the poll keeps
  // trying. The poles arrive as strings.
  await expect.poll(() => server.received('GETPREDICTIONS').at(-1)?.parameters).toEqual(['112', '113']);
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopListPage(page)).toBeVisible();
});

test('adding again a stored favourite whose stop was missing at start-up shows no alert', async ({
  page,
  server,
}) => {
  // Duomo has two poles, so the table drops from 20 rows to 18. Each run below also gets its own
  // checksum, 1, 2 and 3, which marks the server's table as changed.
  const withoutDuomo = sampleStops().filter((s) => s.Name !== 'Duomo');
  stopTableScript(server, sampleStops(), 1);
  await page.goto(server.url);
  await addFavorite(page, 'Duomo');
  await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);

  // The next run's table lacks Duomo; the run after that starts without it and gets it back from the server.
  stopTableScript(server, withoutDuomo, 2);
  await page.reload();
  await expect(stopButton(page, 'Duomo')).toHaveCount(0);
  // The shorter table has to be saved before the next reload, or that run would start with Duomo
  // still in it.
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 18);
  stopTableScript(server, sampleStops(), 3);
  await page.reload();
  // This passes only if the stop page offers the button again, so Duomo is not taken for a
  // favourite in this run although the first one saved it.
  await addFavorite(page, 'Duomo');
  await openFavorites(page);
  await expect(rows(page)).toHaveText(['Duomo']);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // One row, not two: the second add leaves no duplicate.
  expect(await readSavedDatabase(page, 'SELECT name FROM FAVORITES')).toEqual([{ name: 'Duomo' }]);
});
