/*
 * Drives the search box over the stop list in a real browser, checking which stops stay on screen
 * and what is said when none do. Each test hands the test server a stop table before it opens the
 * page, then waits for that table to be drawn, so that the filter has stops to work on. From there
 * the typed text is the input, and the list, the status line and the clear button are what is read
 * back. The later tests go on from the filtered list to the stop's own page.
 */
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { stopButtons, stopListPage, stopListRows } from './support/pages';

// Each row holds a locale, the sentence for an empty result and the name of the clear button, so
// both languages go through the same steps.
for (const [locale, said, clear] of [
  ['it-IT', 'Nessuna fermata trovata', 'Cancella la ricerca'],
  ['en-US', 'No stops found', 'Clear the search'],
] as const) {
  test(`${locale}: a filter that keeps no stop says so politely; its button brings every stop back`, async ({
    browser,
    server,
  }, testInfo) => {
    // This context is made by hand, so the test also closes it by hand at its end.
    const context = await browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    stopTableScript(server, sampleStops());
    await page.goto(server.url);
    await expect(stopButtons(page)).toHaveCount(10);
    const status = stopListPage(page).getByRole('status');
    // The live region is there and empty before any search: screen readers announce a change of
    // text more reliably in a region they already know.
    await expect(status).toHaveText('');
    await expect(status).toHaveAttribute('aria-live', 'polite');

    const filter = page.getByRole('searchbox');
    await filter.fill('citta');
    await expect(stopButtons(page)).toHaveText(['Città Vecchia']);
    await page.screenshot({ path: testInfo.outputPath(`citta-${locale}.png`), animations: 'disabled' });

    await filter.fill('zzz');
    // Waiting for the empty list first ties the sentence checked next to this search.
    await expect(stopButtons(page)).toHaveCount(0);
    await expect(status).toHaveText(said);
    await page.screenshot({ path: testInfo.outputPath(`no-stops-${locale}.png`), animations: 'disabled' });
    // Leading and trailing blanks typed by mistake: the stops are still found.
    await filter.fill('  duomo ');
    await expect(stopButtons(page)).toHaveText(['Duomo']);
    await expect(status).toHaveText('');
    await expect(page.getByRole('button', { name: clear })).toBeHidden();

    await filter.fill('nowhere');
    await page.getByRole('button', { name: clear }).click();
    // The clicked button hides itself, so focus has to go somewhere useful: it returns to the
    // emptied field, ready for another search.
    await expect(filter).toHaveValue('');
    await expect(filter).toBeFocused();
    await expect(stopButtons(page)).toHaveCount(10);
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
  await expect(stopButtons(page)).toHaveCount(10);
  // Poles P100/P101 belong to the first stop, P108/P109 to Duomo.
  await page.getByRole('searchbox').fill('p109');
  // P109 is the second of Duomo's two poles, so a match on the first pole alone would fail here.
  await expect(stopButtons(page)).toHaveText(['Duomo']);
  // Letter headings with no stop left under them go too: only D remains.
  await expect(stopListRows(page).getByRole('heading', { level: 2 })).toHaveText(['D']);
  await stopListRows(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  await expect(page.locator('#targetPage h1')).toHaveText('Duomo');
});

test('on a long list drawn in part, accent-free names and a pole code are found among all the stops', async ({
  page,
  server,
}) => {
  // 800 stops, every tenth one "Libertà", each with a pole coded by its place.
  const table = Array.from({ length: 800 }, (_, i) => ({
    Name: `${String.fromCharCode(65 + Math.floor(i / 40))}${String(i).padStart(3, '0')} ${i % 10 === 0 ? 'Libertà' : 'Via'}`,
    Identifiers: [{ Id: i + 1, Code: `K${i}`, Lat: 45, Lon: 7 }],
  }));
  // Forty stops share a letter, so the names run from A000 to T799: for i = 799, 799 / 40 rounds
  // down to 19, and 65 + 19 is the letter T.
  stopTableScript(server, table);
  await page.goto(server.url);
  const first = stopListRows(page)
    .locator('li')
    .filter({ has: page.getByRole('button') })
    .first();
  // Only some rows are in the document, so counting them would not give the list's length;
  // aria-setsize carries the full number.
  await expect(first).toHaveAttribute('aria-setsize', '800');
  await page.getByRole('searchbox').fill('liberta');
  // Every tenth of 800 names holds the accented word, which makes 80.
  await expect(first).toHaveAttribute('aria-setsize', '80');
  await expect(first.getByRole('button')).toHaveText('A000 Libertà');
  await page.getByRole('searchbox').fill('k799');
  // The last stop of the table is found by its pole code, although its row lies far below the
  // first screen.
  await expect(stopButtons(page)).toHaveText(['T799 Via']);
  await stopListRows(page).getByRole('button', { name: 'T799 Via' }).click();
  await expect(page.locator('#targetPage h1')).toHaveText('T799 Via');
});
