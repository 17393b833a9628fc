// The live map of a route, under the strict policy its servers send.
import AxeBuilder from '@axe-core/playwright';
import { securityHeaders } from '../demo-server/http/security-headers';
import { departuresScript, expect, sampleStops, test } from './support/fixtures';
import {
  LINE_7,
  liveMapPage,
  liveMapScript,
  NOW,
  openRouteOfLine7,
  ROUTE_7,
  routePage,
  vehiclesOfLine7,
} from './support/liveMap';
import { builtPagePolicy, watchPolicyViolations } from './support/policyWatch';
import type { TestServer } from './support/test-server';

const FOLLOWED =
  'Autobus linea 7 verso Stazione Centrale, prossima fermata Duomo, 1 minuto fa, il tuo autobus';
const OTHER = 'Autobus linea 7 verso Stazione Centrale, prossima fermata Borgo Nuovo, 1 minuto fa';

/**
 * The policy headers are set on the server before any page is opened, so the document itself
 * arrives under the policy that the violation checks rely on.
 */
function line7(server: TestServer): void {
  server.replyHeaders = securityHeaders(builtPagePolicy());
  departuresScript(server, sampleStops(), [LINE_7], ROUTE_7);
}

/**
 * Counts the position requests since the server started recording; requests for the route's shape
 * have another path and stay out. The total never goes down, so a test compares it with an earlier
 * reading or with a known number of polls.
 */
const vehiclePolls = (server: TestServer) =>
  server.mapRequests.filter((r) => r.startsWith('/vehicles?')).length;

test('the live map opens from the route page with its stops and buses, which move between two polls', async ({
  page,
  server,
}) => {
  line7(server);
  liveMapScript(server);
  // Watching starts before the first page load, so that a violation during start-up is caught as
  // well.
  const violations = await watchPolicyViolations(page);
  const scripts: string[] = [];
  // Listening from before the first load lets the test show both that the map's script was absent
  // at first and that one tap fetched it once.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.clock.install({ time: NOW });
  await openRouteOfLine7(page, server);
  // Nothing of the map is loaded before the passenger asks for it.
  expect(scripts.filter((url) => /liveMapView/.test(url))).toEqual([]);

  await routePage(page).getByRole('button', { name: 'Mappa dal vivo' }).click();
  const map = liveMapPage(page);
  await expect(map).toBeVisible();
  await expect(map.getByRole('heading', { level: 1 })).toHaveText('Linea 7');
  expect(scripts.filter((url) => /liveMapView/.test(url))).toHaveLength(1);
  for (const stop of ['Arco della Pace', 'Borgo Nuovo', 'Duomo', 'Stazione Centrale'])
    await expect(map.getByRole('button', { name: `Fermata ${stop}`, exact: true })).toBeVisible();
  // The stop the passenger came from is marked as the current location for assistive technology,
  // not by its look alone.
  await expect(map.getByRole('button', { name: 'Fermata Duomo', exact: true })).toHaveAttribute(
    'aria-current',
    'location',
  );
  const followed = map.getByRole('button', { name: FOLLOWED, exact: true });
  await expect(followed).toBeVisible();
  await expect(map.getByRole('button', { name: OTHER, exact: true })).toBeVisible();
  expect(server.mapRequests).toContain('/routes/7/1.geojson');
  expect(server.mapRequests).toContain('/vehicles?route=7&direction=1');

  const before = await followed.boundingBox();
  // The count is taken right before the clock moves, so the 5 seconds that follow must add one
  // poll and no more.
  const polls = vehiclePolls(server);
  await page.clock.runFor(5000);
  await expect.poll(() => vehiclePolls(server)).toBe(polls + 1);
  // The new position has arrived but may not be drawn yet; a little more page time lets the marker
  // move.
  await page.clock.runFor(1500);
  // A bounding box is a single reading that does not wait, so it is read again until the bus has
  // left its old place.
  await expect.poll(async () => (await followed.boundingBox())?.x).not.toBe(before?.x);
  const after = await followed.boundingBox();
  // The poll moved the bus north-east: right and up on the map.
  expect(after?.x ?? 0).toBeGreaterThan(before?.x ?? 0);
  // Screen y grows downwards, so a smaller value means the bus went north.
  expect(after?.y ?? 0).toBeLessThan(before?.y ?? 0);

  // Tapping a bus says where it goes, its next stop and when its position was taken.
  await followed.click();
  await expect(
    map.getByText(
      'Linea 7 verso Stazione Centrale. Prossima fermata: Duomo. Posizione delle 07:59 (1 minuto fa)',
    ),
  ).toBeVisible();

  // Both zoom buttons are used before the violations are read, so whatever zooming loads or styles
  // is held to the policy too.
  await map.getByRole('button', { name: 'Ingrandisci' }).click();
  await map.getByRole('button', { name: 'Riduci' }).click();
  expect(await violations()).toEqual([]);
  // The scan is limited to the map page, which keeps the app's other pages out of the result.
  const { violations: barriers } = await new AxeBuilder({ page })
    .include('#liveMapPage')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(barriers.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});

test('a stop on the map opens its stop page; back, by button or key, returns to the route page', async ({
  page,
  server,
}) => {
  line7(server);
  liveMapScript(server);
  const violations = await watchPolicyViolations(page);
  await page.clock.install({ time: NOW });
  await openRouteOfLine7(page, server);
  // A function, since the map is opened three times, once for each way of leaving it.
  const toMap = () => routePage(page).getByRole('button', { name: 'Mappa dal vivo' }).click();

  await toMap();
  await liveMapPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(routePage(page)).toBeVisible();
  // The route page comes back with its own stop, Duomo, as the heading.
  await expect(routePage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');

  await toMap();
  // Waiting for a stop on the map makes sure the page is really open before the browser's back key
  // is tried; otherwise the step back could start from the route page.
  await expect(
    liveMapPage(page).getByRole('button', { name: 'Fermata Borgo Nuovo', exact: true }),
  ).toBeVisible();
  await page.goBack();
  await expect(routePage(page)).toBeVisible();

  await toMap();
  // The keyboard reaches a stop as it reaches any button, and Enter opens it.
  const stop = liveMapPage(page).getByRole('button', { name: 'Fermata Borgo Nuovo', exact: true });
  await stop.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#targetPage')).toBeVisible();
  // Borgo Nuovo is not the stop the passenger set out from, so the heading proves that the map's
  // choice was opened.
  await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Borgo Nuovo');
  expect(await violations()).toEqual([]);
});

test('the bus polls stop when the page is left, and the shape is asked again with its tag', async ({
  page,
  server,
}) => {
  line7(server);
  const script = liveMapScript(server);
  await page.clock.install({ time: NOW });
  await openRouteOfLine7(page, server);
  await routePage(page).getByRole('button', { name: 'Mappa dal vivo' }).click();
  await expect(liveMapPage(page).getByRole('button', { name: FOLLOWED })).toBeVisible();
  await page.clock.runFor(5000);
  // Two requests in all: one when the map opened and one after 5 seconds.
  await expect.poll(() => vehiclePolls(server)).toBe(2);

  await liveMapPage(page).locator('nav').getByRole('button', { name: 'Preferiti' }).click();
  await expect(page.locator('#favorites')).toBeVisible();
  // At one poll every 5 seconds, 30 seconds would bring six more if the timer had outlived the
  // page.
  await page.clock.runFor(30000);
  expect(vehiclePolls(server)).toBe(2);

  // Back through the timetable entry lands on the route page, whose polls are its own.
  await page.locator('#favorites nav').getByRole('button', { name: 'Orari' }).click();
  await expect(routePage(page)).toBeVisible();
  // The route page is watched for 10 seconds as well, long enough for two bus polls, because
  // coming back to it must not restart those of the map.
  await page.clock.runFor(10000);
  expect(vehiclePolls(server)).toBe(2);

  // The first opening had no shape to compare with, so no reply could say "unchanged" yet. The
  // second opening sends the tag it kept, and the count goes to 1.
  expect(script.unchangedShapes).toBe(0);
  await routePage(page).getByRole('button', { name: 'Mappa dal vivo' }).click();
  await expect(liveMapPage(page).getByRole('button', { name: 'Fermata Duomo', exact: true })).toBeVisible();
  await expect.poll(() => script.unchangedShapes).toBe(1);
});

test('with no answer the page says so and keeps the last positions, grey, with their age', async ({
  page,
  server,
}) => {
  line7(server);
  // Polls are numbered from 0: the first gets positions and every later one an error, so the page
  // has exactly one good answer to hold on to.
  liveMapScript(server, (poll) => (poll === 0 ? vehiclesOfLine7(0) : { status: 503 }));
  await page.clock.install({ time: NOW });
  await openRouteOfLine7(page, server);
  await routePage(page).getByRole('button', { name: 'Mappa dal vivo' }).click();
  const map = liveMapPage(page);
  await expect(map.getByRole('button', { name: FOLLOWED })).toBeVisible();
  await expect(map.getByRole('status')).toBeHidden();

  await page.clock.runFor(5000);
  // The second poll has failed, but the last answer is only seconds old, so its age is still given
  // as "now".
  await expect(map.getByRole('status')).toHaveText('Il server non risponde: posizioni di adesso');
  // The server said nothing more: the buses stay where they were last seen, and grow older.
  await page.clock.runFor(2 * 60_000);
  // The two ages have different starting points. The status counts from the last good answer, 2
  // minutes ago; the bus counts from when its position was taken, already 1 minute earlier, and so
  // reads 3.
  await expect(map.getByRole('status')).toHaveText('Il server non risponde: posizioni di 2 minuti fa');
  await expect(
    map.getByRole('button', {
      name: 'Autobus linea 7 verso Stazione Centrale, prossima fermata Duomo, 3 minuti fa, il tuo autobus',
    }),
  ).toBeVisible();
  // More than one bus can carry this age on the map, so the first match is enough.
  await expect(map.getByText('3 minuti fa').first()).toBeVisible();
});

test.describe('in English', () => {
  test.use({ locale: 'en-GB' });

  test('stops and buses are named in English, and a position older than 2 minutes shows its age', async ({
    page,
    server,
  }) => {
    line7(server);
    // The positions are stamped 07:55 while the page's clock stands at 08:00, which gives the 5
    // minutes expected below.
    liveMapScript(server, (poll) => vehiclesOfLine7(poll, '2025-03-10T07:55:00+01:00'));
    await page.clock.install({ time: NOW });
    await openRouteOfLine7(page, server);
    await routePage(page).getByRole('button', { name: 'Live map' }).click();
    const map = liveMapPage(page);
    await expect(map.getByRole('heading', { level: 1 })).toHaveText('Line 7');
    await expect(map.getByRole('button', { name: 'Stop Duomo', exact: true })).toBeVisible();
    await expect(
      map.getByRole('button', {
        name: 'Bus 7 to Stazione Centrale, next stop Borgo Nuovo, 5 minutes ago',
        exact: true,
      }),
    ).toBeVisible();
    // Both buses share that stamp, so the age must be written beside each of them and not only in
    // their accessible names.
    await expect(map.getByText('5 minutes ago')).toHaveCount(2);
  });
});
