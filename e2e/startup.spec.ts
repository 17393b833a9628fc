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
