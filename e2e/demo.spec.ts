// The app against the demo server on the Tolvara feed, as `npm start` runs it.
import { expect, type Response, test } from '@playwright/test';
import { loadFeed } from '../demo-server/feed/gtfs';
import { buildStopTable } from '../demo-server/feed/stop-table';
import { DEFAULT_FEED, type DemoServer, startDemoServer } from '../demo-server/main';
import { expectSavedRows, readSavedDatabase } from './support/fixtures';

let demo: DemoServer;
const table = buildStopTable(loadFeed(DEFAULT_FEED));

test.beforeAll(async () => {
  demo = await startDemoServer({ port: 0, clock: '08:00', seed: 7 });
});
test.afterAll(async () => {
  await demo.close();
});

test('the stop list shows the demo network; a stop shows its departures; a route shows its stops', async ({
  page,
}) => {
  await page.goto(demo.url);
  const stops = page.locator('#targetListPage .stop-list .stop-row');
  await expect(page.locator('#targetListPage .stop-list > li.stop-item').first()).toBeVisible();
  // A first visit may show the reply's first screen before the whole table; on a short list all of it is then drawn.
  await expect(stops).toHaveCount(table.stops.length);
  const names = await stops.locator('.stop-name').allTextContents();
  // Every drawn row is a stop of the demo table, in its order.
  expect(names).toEqual(table.stops.map((stop) => stop.Name));
  for (const accented of ['Università', 'Città Vecchia']) expect(names).toContain(accented);

  await page.getByRole('searchbox').fill('stazione centrale');
  await stops.filter({ hasText: 'Stazione Centrale' }).click();
  const rides = page.locator('#targetPage .itinerary-row');
  await expect(rides.first()).toBeVisible();
  // Times the passenger reads, first departures in order.
  const firstTimes = await page
    .locator('#targetPage .itinerary-item')
    .evaluateAll((items) => items.map((item) => item.querySelector('.departure')?.textContent ?? ''));
  const clockTimes = firstTimes.filter((t) => /^\d\d:\d\d$/.test(t));
  expect(clockTimes.length).toBeGreaterThan(0);
  expect([...clockTimes].sort()).toEqual(clockTimes);
  for (const t of clockTimes) expect(t >= '08:00' && t <= '09:30').toBe(true);

  await rides.first().click();
  const routeStops = page.locator('#routingPage .route-stop-name');
  await expect(routeStops.first()).toBeVisible();
  await expect(routeStops.filter({ hasText: 'Stazione Centrale' })).toHaveCount(1);
  await expect(page.locator('#routingPage .status-icon').first()).toHaveAttribute('src', /duty-/);
});

test('"citta" and "liberta" find their stops without accents; a printed pole code opens its stop', async ({
  page,
}) => {
  await page.goto(demo.url);
  const stopList = page.locator('#targetList');
  await expect(stopList.getByRole('button').first()).toBeVisible();
  const filter = page.getByRole('searchbox');
  await filter.fill('citta');
  await expect(stopList.getByRole('button')).toHaveText(['Città Vecchia']);
  await filter.fill('liberta');
  await expect(stopList.getByRole('button')).toHaveText([
    'Piazza della Libertà',
    'Viale Martiri della Libertà',
  ]);
  await expect(stopList.getByRole('heading', { level: 2 })).toHaveText(['P', 'V']);

  // The second pole of Città Vecchia, as printed at the roadside, typed with a stray space.
  const code = table.stops.find((stop) => stop.Name === 'Città Vecchia')?.Identifiers[1]?.Code ?? '';
  expect(code).not.toBe('');
  await filter.fill(`${code} `);
  await stopList.getByRole('button', { name: 'Città Vecchia', exact: true }).click();
  await expect(page.locator('#targetPage h1')).toHaveText('Città Vecchia');
  await expect(page.locator('#targetPage .itinerary-row').first()).toBeVisible();
});

/**
 * The body of a reply the page received. The browser may already have let go of it when the test asks
 * ("No data found"): the server keeps no state per phone, so the same address then gets the same answer.
 */
async function replyBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return (await fetch(response.url())).json();
  }
}

test('a start that holds the table gets no stop data from the server and draws the stored table', async ({
  page,
}) => {
  const tableReply = () =>
    page.waitForResponse((r) => r.url().includes('type%3AGETFULLTARGETS'), { timeout: 10000 });
  const firstReply = tableReply();
  await page.goto(demo.url);
  const first = await firstReply;
  // The browser takes brotli, and reads the table through it.
  expect(first.headers()['content-encoding']).toBe('br');
  expect(((await replyBody(first)) as { data: unknown[] }).data).toHaveLength(table.stops.length);
  const rows = page.locator('#targetListPage .stop-list .stop-row');
  await expect(rows).toHaveCount(table.stops.length);
  const poles = table.stops.reduce((n, stop) => n + stop.Identifiers.length, 0);
  await expectSavedRows(page, 'SELECT id FROM TARGETS', poles);

  const secondReply = tableReply();
  await page.reload();
  const second = await secondReply;
  expect(new URL(second.url()).searchParams.get('data')).toContain(`{crc:${table.crc}}`);
  const body = await replyBody(second);
  expect(body).toEqual({ status: 'OK', source: expect.any(String), CRC: table.crc });
  await expect(rows).toHaveCount(table.stops.length);
  await expect(page.getByRole('progressbar')).toBeHidden();
  expect(await rows.locator('.stop-name').allTextContents()).toEqual(table.stops.map((stop) => stop.Name));
  expect(await readSavedDatabase(page, 'SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: poles }]);
});
