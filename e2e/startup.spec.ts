import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';

test('a first start stores the two settings rows; a reload reads them and writes nothing again', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(page.locator('#targetListPage')).toBeVisible();
  await expectSavedRows(page, 'SELECT * FROM SETTINGS', 2);
  const settings = await readSavedDatabase(page, 'SELECT id, name, value FROM SETTINGS ORDER BY id');
  expect(settings.map((r) => [r.id, r.name])).toEqual([
    [1, 'TargetSearchDist'],
    [2, 'TargetCRC'],
  ]);
  expect(settings[0]?.value).toBe('500');
  await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(1);

  await page.reload();
  await expect(page.locator('#targetListPage')).toBeVisible();
  await expect.poll(() => server.received('GETFULLTARGETS').length).toBeGreaterThanOrEqual(2);
  // Writing the first-start rows again would be refused by their keys and alerted.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const after = await readSavedDatabase(page, 'SELECT id, name FROM SETTINGS ORDER BY id');
  expect(after).toHaveLength(2);
});

for (const [locale, waiting] of [
  ['it-IT', 'In attesa del server…'],
  ['en-GB', 'Waiting for the server…'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`a first start with a silent server says after 5 s that it waits for the server (${locale})`, async ({
      page,
      server,
    }) => {
      let answering = false;
      stopTableScript(server, sampleStops());
      const tables = server.rtpi;
      server.rtpi = (m) => (answering || m.type !== 'GETFULLTARGETS' ? tables(m) : { hang: true });
      await page.clock.install();
      await page.goto(server.url);
      const indicator = page.getByRole('progressbar');
      await expect(indicator).toBeVisible();
      await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(1);
      const note = page.getByRole('status').filter({ hasText: waiting });
      await expect(note).toBeHidden();
      await page.clock.runFor(5000);
      await expect(note).toBeVisible();
      await expect(indicator).toBeVisible();

      // The answer comes at last, to the exchange tried again 5 s after the first one's time limit: the
      // indicator and its words go. The clock stops short of the second exchange's own time limit: its answer
      // takes real time, which a jump of the clock past that limit would not leave it.
      answering = true;
      await page.clock.runFor(11000);
      await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(2);
      await expect(
        page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }),
      ).toBeVisible();
      await expect(indicator).toBeHidden();
      await expect(note).toBeHidden();
    });
  });
}
