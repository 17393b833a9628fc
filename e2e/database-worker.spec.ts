// The stop table and the favourites are stored and read back whether SQLite runs in its worker or, where no
// worker can start, on the page's own thread.
import type { Page } from '@playwright/test';
import { securityHeaders } from '../demo-server/http/security-headers';
import { expect, expectSavedRows, sampleStops, stopTableScript, test } from './support/fixtures';
import { favoritesPage, shownPage, stopButton, stopPage } from './support/pages';
import { builtPagePolicy } from './support/policyWatch';
import type { TestServer } from './support/test-server';

/** Each way, how it is arranged, and whether the page's thread then fetches the engine's script itself. */
const ways: [string, (page: Page, server: TestServer) => Promise<void>, boolean][] = [
  ['in its worker', async () => {}, false],
  [
    'with workers refused by the security policy',
    async (_page, server) => {
      server.replyHeaders = securityHeaders(`${builtPagePolicy()}; worker-src 'none'`);
    },
    true,
  ],
  [
    "with the worker's script missing",
    async (page) => {
      await page.route('**/sqliteWorker-*.js', (route) => route.fulfill({ status: 404, body: 'gone' }));
    },
    true,
  ],
];

for (const [way, arrange, engineOnPage] of ways) {
  test(`${way}: the table and a favourite are stored, and a reload shows them`, async ({ page, server }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts: string[] = [];
    page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
    await arrange(page, server);
    stopTableScript(server, sampleStops());
    await page.goto(server.url);
    await stopButton(page, 'Duomo').click();
    await stopPage(page).getByRole('button', { name: 'Preferita' }).click();
    await expect(stopPage(page).getByRole('button', { name: 'Preferita' })).toBeHidden();
    await expectSavedRows(page, 'SELECT DISTINCT name FROM TARGETS', sampleStops().length);
    await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);

    const asked = server.received('GETFULLTARGETS').length;
    await page.reload();
    await expect(stopButton(page, 'Duomo')).toBeVisible();
    // The stored table is read back: the server is asked only whether it changed, with the stored checksum.
    await expect
      .poll(() =>
        server
          .received('GETFULLTARGETS')
          .slice(asked)
          .map((m) => m.raw),
      )
      .toEqual([expect.stringContaining('data:{crc:4242}}')]);
    await shownPage(page).getByRole('button', { name: 'Preferiti' }).click();
    await expect(favoritesPage(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    expect(errors).toEqual([]);
    expect(scripts.some((path) => /sql-wasm-browser-[^/]*\.js$/.test(path))).toBe(engineOnPage);
  });
}
