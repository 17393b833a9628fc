import type { Page } from '@playwright/test';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';

const stopList = (page: Page) => page.locator('#targetList');

for (const [locale, said, clear] of [
  ['it-IT', 'Nessuna fermata trovata', 'Cancella la ricerca'],
  ['en-US', 'No stops found', 'Clear the search'],
] as const) {
  test(`${locale}: a filter that keeps no stop says so politely; its button brings every stop back`, async ({
    browser,
    server,
  }, testInfo) => {
    const context = await browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    stopTableScript(server, sampleStops());
    await page.goto(server.url);
    await expect(stopList(page).getByRole('button')).toHaveCount(10);
    const status = page.locator('#targetListPage').getByRole('status');
    await expect(status).toHaveText('');
    await expect(status).toHaveAttribute('aria-live', 'polite');

    const filter = page.getByRole('searchbox');
    await filter.fill('citta');
    await expect(stopList(page).getByRole('button')).toHaveText(['Città Vecchia']);
    await page.screenshot({ path: testInfo.outputPath(`citta-${locale}.png`), animations: 'disabled' });

    await filter.fill('zzz');
    await expect(stopList(page).getByRole('button')).toHaveCount(0);
    await expect(status).toHaveText(said);
    await page.screenshot({ path: testInfo.outputPath(`no-stops-${locale}.png`), animations: 'disabled' });
    // Leading and trailing blanks typed by mistake: the stops are still found.
    await filter.fill('  duomo ');
    await expect(stopList(page).getByRole('button')).toHaveText(['Duomo']);
    await expect(status).toHaveText('');
    await expect(page.getByRole('button', { name: clear })).toBeHidden();

    await filter.fill('nowhere');
    await page.getByRole('button', { name: clear }).click();
    await expect(filter).toHaveValue('');
    await expect(filter).toBeFocused();
    await expect(stopList(page).getByRole('button')).toHaveCount(10);
    await expect(status).toHaveText('');
    await expect(page.getByRole('button', { name: clear })).toBeHidden();
    await context.close();
  });
}

test('the code printed on a pole, in any letter case, opens its stop from the filter', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopList(page).getByRole('button')).toHaveCount(10);
  // Poles P100/P101 belong to the first stop, P108/P109 to Duomo.
  await page.getByRole('searchbox').fill('p109');
  await expect(stopList(page).getByRole('button')).toHaveText(['Duomo']);
  await expect(stopList(page).getByRole('heading', { level: 2 })).toHaveText(['D']);
  await stopList(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  await expect(page.locator('#targetPage h1')).toHaveText('Duomo');
});
