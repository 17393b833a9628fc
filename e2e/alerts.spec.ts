// Service alerts: the banners where they matter, hiding, cancelled rides, refresh and the stored copy.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import bindings from 'gtfs-realtime-bindings';
import { loadFeed } from '../demo-server/feed/gtfs';
import { formatClockTime } from '../demo-server/live/simulation';
import { DEFAULT_FEED, type DemoServer, startDemoServer } from '../demo-server/main';
import type { AlertItem } from '../wire/alerts';
import { departuresScript, expect, sampleStops, test } from './support/fixtures';
import { TestServer } from './support/test-server';
import { setTextSize } from './support/textFit';

/**
 * The last test uses this to encode a trip-updates file in the protobuf format of GTFS Realtime.
 */
const { FeedMessage } = bindings.transit_realtime;

// In the sample table Duomo is the fifth stop: poles 108 and 109; Corso Roma has 106 and 107.
const LINES = [
  {
    Route: '7',
    Target: 108,
    Dir: '1',
    Dest: 'Stazione Centrale',
    Img: '7.jpg',
    Routing: 'R7',
    Departures: [
      { Time: '10:05', Pred: 1 },
      { Time: '10:20', Pred: 0 },
    ],
  },
  { Route: '12', Target: 109, Dir: '2', Dest: 'Borgo Nuovo', Img: '12.jpg', Time: '09:55', Pred: 1 },
];
/**
 * The middle call is pole 108, one of Duomo's, so an alert naming that pole also concerns this
 * route, as the route page test expects.
 */
const ROUTE = [
  { UID: 100, Code: 'P100', Time: '09:58', Pred: 1, Status: 0 },
  { UID: 108, Code: 'P108', Time: '10:05', Pred: 1, Status: 3 },
  { UID: 114, Code: 'P114', Time: '10:12', Pred: 1, Status: 1 },
];
// 09:30 in Rome, where the operator's clock is.
const NOW = new Date('2026-12-23T08:30:00Z');

/**
 * Builds a warning for the whole network unless told otherwise. `more` is spread last and replaces
 * whole fields: passing `entities: [{ pole: 108 }]` drops the agency entry rather than adding to
 * it, and a `description` given there replaces both languages.
 */
const alert = (id: string, it: string, en: string, more: Partial<AlertItem> = {}): AlertItem => ({
  id,
  effect: 'OTHER_EFFECT',
  cause: 'UNKNOWN_CAUSE',
  severity: 'WARNING',
  header: { it, en },
  description: { it: `Dettagli: ${it}`, en: `Details: ${en}` },
  url: {},
  periods: [],
  entities: [{ agency: true }],
  ...more,
});

/**
 * Names pole 108 alone, and so concerns Duomo but not Corso Roma. The tags in its text are there
 * to show that they come out as plain characters.
 */
const DUOMO_MOVED = alert('duomo', 'Fermata Duomo spostata', 'Duomo stop moved', {
  effect: 'STOP_MOVED',
  entities: [{ pole: 108 }],
  url: { it: 'https://example.org/lavori', en: 'https://example.org/works' },
  description: { it: 'Davanti al civico <b>12</b>', en: 'In front of number <b>12</b>' },
});
/**
 * Tied to a line and direction instead of a pole, and less severe than the default warning. Its
 * address has a scheme that the page must not turn into a link.
 */
const LINE_7 = alert('line-7', 'Linea 7 deviata', 'Line 7 diverted', {
  effect: 'DETOUR',
  severity: 'INFO',
  entities: [{ route: '7', direction: '1' }],
  url: { it: 'javascript:alert(1)' },
});
/**
 * This and the holiday alert keep the default agency entity, so they count as network alerts. With
 * the default warning they cover the three severities that the ordering checks rely on: SEVERE,
 * then WARNING, then INFO.
 */
const STRIKE = alert('strike', 'Sciopero generale', 'General strike', { severity: 'SEVERE' });
const HOLIDAY = alert('holiday', 'Orari festivi', 'Holiday timetable', { severity: 'INFO' });

const stopList = (page: Page) => page.locator('#targetListPage');
const stopPage = (page: Page) => page.locator('#targetPage');
const routePage = (page: Page) => page.locator('#routingPage');

/**
 * Has to run before the page is opened, so that the first requests find their answers.
 * `server.alerts` is a function, and a test changes what later refreshes receive by assigning a
 * new one.
 */
function serve(server: TestServer, alerts: AlertItem[]): void {
  departuresScript(server, sampleStops(), LINES, ROUTE);
  server.alerts = () => ({ alerts });
}

/**
 * Expects the stop list to be on screen. The exact name matters because Playwright otherwise
 * matches part of a name, and "Duomo" would also fit the button of "Fermata Duomo spostata".
 * Waiting for a departure row means that later checks for a missing alert look at a page already
 * drawn.
 */
async function openStop(page: Page, name: string): Promise<void> {
  await stopList(page).getByRole('button', { name, exact: true }).click();
  await expect(stopPage(page).locator('.itinerary-row').first()).toBeVisible();
}

/**
 * The clock is installed before the page loads, so that the page's timers run on it and `runFor`
 * can move them on by minutes without a real wait. The last step waits until the alerts have been
 * asked for at least once, so a page that never asks for alerts can't use this helper.
 */
async function start(page: Page, server: TestServer): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto(server.url);
  await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await expect.poll(() => server.alertRequests.length).toBeGreaterThan(0);
}

test('an alert naming a pole shows on that stop’s page only; a tap opens its text and its link', async ({
  page,
  server,
}) => {
  // One alert reaches this page through its pole and the other through a line listed there, so
  // both ways of matching are covered.
  serve(server, [DUOMO_MOVED, LINE_7]);
  await start(page, server);
  await openStop(page, 'Duomo');
  const moved = stopPage(page).getByRole('region', { name: 'Fermata Duomo spostata' });
  await expect(moved).toBeVisible();
  // The line listed here carries its own alert; the stop moved is the more severe.
  await expect(stopPage(page).getByRole('region')).toHaveText([/Fermata Duomo spostata/, /Linea 7 deviata/]);
  await expect(moved.getByRole('img', { name: 'Attenzione' })).toBeVisible();
  const toggle = moved.getByRole('button', { name: 'Fermata Duomo spostata' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  // Text from the server is shown as text, never as markup.
  await expect(moved.getByText('Davanti al civico <b>12</b>')).toBeVisible();
  // The route is set on the context because the link opens a new page, which a route on `page`
  // would not cover. The reply is made up here, so the test needs no network.
  await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'works' }));
  // Started before the click and awaited after it; listening only after the click could miss the
  // popup.
  const popup = page.waitForEvent('popup');
  await moved.getByRole('link', { name: 'Maggiori informazioni' }).click();
  expect((await popup).url()).toBe('https://example.org/lavori');

  // A link that is not http or https is not offered.
  const line7 = stopPage(page).getByRole('region', { name: 'Linea 7 deviata' });
  await line7.getByRole('button', { name: 'Linea 7 deviata' }).click();
  // Shows that the alert is open, so that finding no link below can't be put down to a closed
  // panel.
  await expect(line7.getByText('Dettagli: Linea 7 deviata')).toBeVisible();
  await expect(line7.getByRole('link')).toHaveCount(0);

  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await stopList(page).getByRole('button', { name: 'Corso Roma', exact: true }).click();
  // Duomo's page had rows too, so the heading is checked first: the row awaited next then belongs
  // to Corso Roma.
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Corso Roma');
  await expect(stopPage(page).locator('.itinerary-row').first()).toBeVisible();
  // Corso Roma lists line 7 too (the fake lists the same lines everywhere), but its poles are not named.
  await expect(stopPage(page).getByRole('region', { name: 'Fermata Duomo spostata' })).toHaveCount(0);
});

test('past two alerts the rest fold behind one control, so that the departures stay on the first screen at 200 % text', async ({
  page,
  server,
}) => {
  // With no severity or entities given, this is a network warning. The five alerts are then one
  // SEVERE, two WARNING and two INFO.
  const works = alert('works', 'Lavori in via Verdi fino a marzo', 'Roadworks in via Verdi until March');
  serve(server, [DUOMO_MOVED, LINE_7, STRIKE, HOLIDAY, works]);
  await setTextSize(page, 200);
  await start(page, server);
  await openStop(page, 'Duomo');
  // The most severe first: the strike, then the warnings.
  const shown = stopPage(page).getByRole('region');
  // Given an array, `toHaveText` also checks the count, so this proves that exactly two alerts are
  // unfolded. The strike was served fourth and still comes first.
  await expect(shown).toHaveText([/Sciopero generale/, /Fermata Duomo spostata/]);
  // Five alerts less the two shown leaves three behind the control.
  const unfold = stopPage(page).getByRole('button', { name: 'Altri 3 avvisi' });
  await expect(unfold).toHaveAttribute('aria-expanded', 'false');
  const firstRow = stopPage(page).locator('.itinerary-row').first();
  const box = await firstRow.boundingBox();
  // The bottom edge of the first row must lie within the screen: a row at y 700 with height 100
  // ends at 800 and fits a height of 839. A missing box counts as Infinity and a missing viewport
  // as 0, so either one fails the check instead of slipping through.
  expect((box?.y ?? Infinity) + (box?.height ?? 0)).toBeLessThanOrEqual(page.viewportSize()?.height ?? 0);
  // Kept in the test's output folder for a person to look at; it is not compared with anything.
  await page.screenshot({ path: test.info().outputPath('folded-alerts.png') });

  await unfold.click();
  await expect(unfold).toHaveAttribute('aria-expanded', 'true');
  await expect(shown).toHaveCount(5);
  await expect(stopPage(page).getByRole('region', { name: 'Orari festivi' })).toBeVisible();
  // Still open as the page polls and draws again.
  await page.clock.runFor(4000);
  await expect(unfold).toHaveAttribute('aria-expanded', 'true');
  await expect(shown).toHaveCount(5);
});

test('the route page shows the alerts of its route and of its stops', async ({ page, server }) => {
  // The counterexample: this line is listed at the stop, but it is not the route opened below.
  const line12 = alert('line-12', 'Linea 12 deviata', 'Line 12 diverted', { entities: [{ route: '12' }] });
  serve(server, [LINE_7, line12, DUOMO_MOVED]);
  await start(page, server);
  await openStop(page, 'Duomo');
  await stopPage(page).locator('.itinerary-row').filter({ hasText: 'STAZIONE CENTRALE' }).click();
  await expect(routePage(page).locator('.route-row').first()).toBeVisible();
  await expect(routePage(page).getByRole('region')).toHaveText([/Fermata Duomo spostata/, /Linea 7 deviata/]);
});

test('the stop list shows the most severe network alert and how many more; it opens them all', async ({
  page,
  server,
}) => {
  // The strike is served last, so its place in the banner can't come from the order of the feed.
  serve(server, [HOLIDAY, DUOMO_MOVED, STRIKE]);
  await start(page, server);
  const banner = stopList(page).getByRole('region', { name: 'Sciopero generale' });
  await expect(banner).toBeVisible();
  await expect(stopList(page).getByRole('region')).toHaveCount(1);
  // One more, not two: the alert for Duomo names a pole and is not counted among the network's,
  // which leaves the holiday notice.
  await expect(banner.getByText('e un altro')).toBeVisible();
  await expect(banner.getByRole('img', { name: 'Grave' })).toBeVisible();
  await banner.getByRole('button', { name: 'Sciopero generale' }).click();
  // Once opened, the same region lists both network alerts, still with the most severe first.
  await expect(banner.getByRole('heading', { level: 3 })).toHaveText(['Sciopero generale', 'Orari festivi']);
  await expect(banner.getByText('Dettagli: Orari festivi')).toBeVisible();
});

test.describe('in an English browser', () => {
  // Overrides the locale for this group; the tests outside it look for the Italian texts.
  test.use({ locale: 'en-GB' });

  test('the alerts read in English', async ({ page, server }) => {
    serve(server, [STRIKE, DUOMO_MOVED]);
    await start(page, server);
    await expect(stopList(page).getByRole('region', { name: 'General strike' })).toBeVisible();
    await openStop(page, 'Duomo');
    const moved = stopPage(page).getByRole('region', { name: 'Duomo stop moved' });
    await moved.getByRole('button', { name: 'Duomo stop moved' }).click();
    await expect(moved.getByText('In front of number <b>12</b>')).toBeVisible();
    await expect(moved.getByRole('link', { name: 'More information' })).toHaveAttribute(
      'href',
      'https://example.org/works',
    );
    await expect(moved.getByRole('button', { name: 'Hide' })).toBeVisible();
  });
});

test('a hidden alert stays hidden after a reload, and shows again once it changes', async ({
  page,
  server,
}) => {
  serve(server, [STRIKE, HOLIDAY]);
  await start(page, server);
  const banner = stopList(page).getByRole('region', { name: 'Sciopero generale' });
  // Opened first, because the hide button is looked for in the list item of a single alert inside
  // the open banner.
  await banner.getByRole('button', { name: 'Sciopero generale' }).click();
  await banner
    .locator('li')
    .filter({ hasText: 'Sciopero generale' })
    .getByRole('button', { name: 'Nascondi' })
    .click();
  // The region takes its name from the alert it leads with, so with the strike hidden the holiday
  // notice gives the name.
  await expect(stopList(page).getByRole('region', { name: 'Orari festivi' })).toBeVisible();
  await expect(stopList(page).getByRole('region', { name: 'Sciopero generale' })).toHaveCount(0);

  // Counted before the reload so that the wait below is met by a request from the reloaded page,
  // not by one made earlier.
  const asked = server.alertRequests.length;
  await page.reload();
  await expect.poll(() => server.alertRequests.length).toBeGreaterThan(asked);
  await expect(stopList(page).getByRole('region', { name: 'Orari festivi' })).toBeVisible();
  // The server still sends the strike, so its absence after a reload means that the choice to hide
  // it was kept across page loads.
  await expect(stopList(page).getByRole('region', { name: 'Sciopero generale' })).toHaveCount(0);

  // The id stays the same and the header differs. Hiding therefore can't go by the id alone, or
  // the changed alert would stay out of sight.
  server.alerts = () => ({
    alerts: [{ ...STRIKE, header: { it: 'Sciopero revocato', en: 'Strike called off' } }, HOLIDAY],
  });
  // Just over a minute on the page's clock, enough for the next refresh to bring the changed
  // alert.
  await page.clock.runFor(61_000);
  await expect(stopList(page).getByRole('region', { name: 'Sciopero revocato' })).toBeVisible();
});

test('a cancelled ride is shown as cancelled, not left out', async ({ page, server }) => {
  const ride = (id: string, route: string, destination: string, time: string, pole = 108): AlertItem =>
    alert(id, `Corsa delle ${time} soppressa`, `${time} ride cancelled`, {
      effect: 'NO_SERVICE',
      entities: [{ route, direction: '1', pole }],
      ride: { route, direction: '1', destination, calls: [{ pole, time }] },
    });
  serve(server, [
    // Listed by the server with its planned time,
    ride('r7', '7', 'Stazione Centrale', '10:20'),
    // left out by the server, on a line that is listed,
    ride('r12', '12', 'Borgo Nuovo', '10:40', 109),
    // and on a line with nothing else here.
    ride('r9', '9', 'Porta Nuova', '10:15'),
  ]);
  await start(page, server);
  await openStop(page, 'Duomo');
  const line7 = stopPage(page).locator('.itinerary-row').filter({ hasText: 'STAZIONE CENTRALE' });
  await expect(line7.locator('s')).toHaveText('10:20');
  await expect(line7).toContainText('Soppressa');
  await expect(line7).toContainText('10:05');
  // The label is checked too, as a screen reader may read it in place of the row's content and
  // would then miss the strike-through.
  await expect(line7).toHaveAttribute('aria-label', /Corsa delle 10:20 soppressa/);
  const line12 = stopPage(page).locator('.itinerary-row').filter({ hasText: 'BORGO NUOVO' });
  await expect(line12.locator('s')).toHaveText('10:40');
  const line9 = stopPage(page).locator('.cancelled-row');
  await expect(line9).toContainText('PORTA NUOVA');
  await expect(line9.locator('s')).toHaveText('10:15');
  await expect(stopPage(page).getByRole('region', { name: 'Corsa delle 10:20 soppressa' })).toBeVisible();
});

test('an alert that ends in the feed is gone from the screen within 70 s', async ({ page, server }) => {
  serve(server, [DUOMO_MOVED, STRIKE]);
  await start(page, server);
  await openStop(page, 'Duomo');
  await expect(stopPage(page).getByRole('region', { name: 'Fermata Duomo spostata' })).toBeVisible();
  // The alert's end is played by leaving it out of the next answers; its periods are empty
  // throughout.
  server.alerts = () => ({ alerts: [STRIKE] });
  await page.clock.runFor(70_000);
  await expect(stopPage(page).getByRole('region', { name: 'Fermata Duomo spostata' })).toHaveCount(0);
  // The strike is still there, which shows that the refresh removed one alert and did not simply
  // empty the list.
  await expect(stopPage(page).getByRole('region', { name: 'Sciopero generale' })).toBeVisible();
  // Each request after the first carried the tag of the answer held.
  expect(server.alertRequests.slice(1).every((request) => request.ifNoneMatch !== null)).toBe(true);
});

test('offline, the stored alerts show with the time they are from', async ({ page, server, context }) => {
  serve(server, [STRIKE]);
  await start(page, server);
  const banner = stopList(page).getByRole('region', { name: 'Sciopero generale' });
  await expect(banner).toBeVisible();
  // While the alerts are fresh no time is shown; the age appears only after refreshes have failed
  // for a while.
  await expect(stopList(page).getByText(/Avvisi aggiornati/)).toHaveCount(0);
  await context.setOffline(true);
  // Three minutes without a connection cover several refreshes. The time then shown is still 09:30
  // in Rome, when the last answer came, and not 09:33.
  await page.clock.runFor(3 * 60_000);
  await expect(stopList(page).getByText('Avvisi aggiornati alle 09:30')).toBeVisible();
  await expect(banner).toBeVisible();
  // Restored so that the next page can load from the server; there the alerts alone are refused,
  // by the 503 below.
  await context.setOffline(false);

  // The next start, with the server unreachable for alerts: the stored ones, with their age.
  server.alerts = () => ({ status: 503 });
  // A second page in the same context shares its storage, which is how it can find the alerts kept
  // by the first.
  const next = await context.newPage();
  // Ten minutes on, at 09:40. The page must still say 09:30, so the label has to come from the
  // stored copy and not from the time of this start.
  await next.clock.install({ time: new Date(NOW.getTime() + 10 * 60_000) });
  await next.goto(server.url);
  await expect(stopList(next).getByRole('region', { name: 'Sciopero generale' })).toBeVisible();
  await expect(stopList(next).getByText('Avvisi aggiornati alle 09:30')).toBeVisible();
});

test('a favourite carries a mark while an alert names its stop', async ({ page, server }) => {
  serve(server, [DUOMO_MOVED, STRIKE]);
  await start(page, server);
  // Both stops become favourites, one named by an alert and one not. Each round ends with a step
  // back to the stop list, where `openStop` has to begin.
  for (const name of ['Duomo', 'Corso Roma']) {
    await openStop(page, name);
    await stopPage(page).getByRole('button', { name: 'Preferita' }).click();
    await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  }
  await page.getByRole('navigation').getByRole('button', { name: 'Preferiti' }).click();
  const favorites = page.locator('#favorites');
  const duomo = favorites.getByRole('listitem').filter({ hasText: 'Duomo' });
  await expect(duomo.getByRole('img', { name: 'Avvisi per questa fermata' })).toBeVisible();
  // A network alert names no stop in particular.
  const corso = favorites.getByRole('listitem').filter({ hasText: 'Corso Roma' });
  await expect(corso.getByRole('img', { name: 'Avvisi per questa fermata' })).toHaveCount(0);
  server.alerts = () => ({ alerts: [STRIKE] });
  // The favourites stay open during the refresh, so the mark must go without the page being opened
  // again.
  await page.clock.runFor(61_000);
  await expect(duomo.getByRole('img', { name: 'Avvisi per questa fermata' })).toHaveCount(0);
});

test('a new alert on the page shown is announced once', async ({ page, server }) => {
  // Begins with no alerts, so that the one added later arrives while the stop page is already on
  // screen and counts as new.
  serve(server, []);
  await start(page, server);
  await openStop(page, 'Duomo');
  server.alerts = () => ({ alerts: [DUOMO_MOVED] });
  await page.clock.runFor(61_000);
  // The announcer is looked up on the whole page, not within the stop page.
  const region = page.locator('[data-announcer]');
  await expect(region).toContainText('Nuovo avviso: Fermata Duomo spostata');
  // Said once: the next refresh, with the alert still there, says nothing more.
  await page.clock.runFor(61_000);
  // The message is gone from the announcer although the alert is still served, so the second
  // refresh has not put it there again.
  await expect(region.getByText('Nuovo avviso: Fermata Duomo spostata')).toHaveCount(0);
  // Tells a quiet announcer apart from a lost alert: the banner itself has to stay.
  await expect(stopPage(page).getByRole('region', { name: 'Fermata Duomo spostata' })).toBeVisible();
});

test.describe('a build with no alerts address', () => {
  let dist = '';
  test.beforeAll(() => {
    // A build of its own: the address is part of the customer profile.
    test.setTimeout(120_000);
    // A fresh temporary folder keeps this build away from the one that the other tests are served
    // from.
    dist = mkdtempSync(join(tmpdir(), 'dist-no-alerts-'));
    // Runs Vite with the same Node as the tests and waits for it to finish. A failed build throws
    // here, so the test below can't run against a half-written folder.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
      env: { ...process.env, APP_DIST: dist, VITE_ALERTS_URL: '' },
    });
  });

  test('asks for no alerts', async ({ page }) => {
    // The `server` fixture is not used, because this server must hand out the folder built above.
    // It is therefore started and stopped by hand, with the stop in `finally` so that a failed
    // check doesn't leave it running.
    const server = new TestServer(dist);
    await server.start();
    try {
      // An alert is ready to be served, so an empty page can't be explained by an empty answer.
      serve(server, [STRIKE]);
      // `start` can't be used here: it waits for a request for alerts, and this test expects none.
      await page.clock.install({ time: NOW });
      await page.goto(server.url);
      await openStop(page, 'Duomo');
      await page.clock.runFor(3 * 60_000);
      // Proves that the page was talking to the server during those three minutes. Without it, the
      // empty list of alert requests would also fit a page that had stopped.
      expect(server.received('GETPREDICTIONS').length).toBeGreaterThan(0);
      expect(server.alertRequests).toEqual([]);
      await expect(page.getByRole('region')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
});

for (const colorScheme of ['light', 'dark'] as const)
  test.describe(`axe, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the stop page and the stop list with an alert open meet WCAG 2.1 AA', async ({ page, server }) => {
      serve(server, [STRIKE, HOLIDAY, DUOMO_MOVED, LINE_7]);
      await start(page, server);
      // Runs axe on the page as it stands and gives one line per element at fault. It is called
      // once for each screen, each time after an alert has been opened, as the opened text and
      // buttons are not there to check before that.
      const check = async () => {
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
          .analyze();
        return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
      };
      await stopList(page).getByRole('button', { name: 'Sciopero generale' }).click();
      expect(await check()).toEqual([]);
      await openStop(page, 'Duomo');
      await stopPage(page).getByRole('button', { name: 'Fermata Duomo spostata' }).click();
      // The hide button shows that the alert has opened, so axe checks the open state and not the
      // moment before.
      await expect(stopPage(page).getByRole('button', { name: 'Nascondi' }).first()).toBeVisible();
      expect(await check()).toEqual([]);
    });
  });

test.describe('against the demo server', () => {
  // Loaded while the tests are being collected, so that the stops and times looked for come from
  // the feed's data and need not be written out here.
  const feed = loadFeed(DEFAULT_FEED);
  // An unknown pole gives an empty name instead of an exception. Pole 0 stands in for a missing id
  // in the lookup.
  const stopOf = (poleId: number | undefined) => feed.poles.get(poleId ?? 0)?.stopName ?? '';
  const line3 = feed.trips.find((trip) => trip.routeKey === '3' && trip.dir === '1');
  // A stop of line 3 that line 3 leaves from, and that is not the stop moved.
  const line3Stop = stopOf(line3?.calls.find((call) => stopOf(call.poleId) !== 'Piazza Castello')?.poleId);
  let demo: DemoServer;
  test.beforeAll(async () => {
    demo = await startDemoServer({ port: 0, clock: '08:00', seed: 7 });
  });
  test.afterAll(async () => {
    await demo.close();
  });

  async function openDemoStop(page: Page, name: string): Promise<void> {
    await page.goto(demo.url);
    // Narrows the list to the stop wanted before its button is looked for by exact name.
    await page.getByRole('searchbox').fill(name);
    await stopList(page).getByRole('button', { name, exact: true }).click();
    await expect(stopPage(page).locator('.itinerary-row').first()).toBeVisible();
  }

  test('the demo alerts: the stop moved on its own stop page, the line diverted on its stops and route', async ({
    page,
  }) => {
    await openDemoStop(page, 'Piazza Castello');
    await expect(
      stopPage(page).getByRole('region', { name: 'Fermata Piazza Castello spostata per lavori' }),
    ).toBeVisible();

    await openDemoStop(page, line3Stop);
    await expect(stopPage(page).getByRole('region', { name: 'Linea 3 deviata' })).toBeVisible();
    // The stop was picked so as not to be Piazza Castello, so an alert about that place would be
    // out of place here.
    await expect(stopPage(page).getByRole('region', { name: /Piazza Castello/ })).toHaveCount(0);
    await stopPage(page).locator('.itinerary-row').filter({ hasText: 'Linea 3' }).first().click();
    await expect(routePage(page).locator('.route-row').first()).toBeVisible();
    await expect(routePage(page).getByRole('region', { name: 'Linea 3 deviata' })).toBeVisible();
  });

  test('a ride that the trip updates cancel is marked cancelled at its stops', async ({ page }) => {
    const trip = feed.trips.find((t) => t.gtfsId === 'L1-1-0750');
    // Departures are in seconds after midnight: 8 × 3600 + 600 is 29,400, or 08:10. The call is
    // thus at least ten minutes ahead of the server's 08:00, so the ride has not yet left that
    // stop. It must also be one where riders can board.
    const call = trip?.calls.find((c) => c.departure >= 8 * 3600 + 600 && c.boards);
    const folder = mkdtempSync(join(tmpdir(), 'cancelled-'));
    const file = join(folder, 'updates.pb');
    // Months count from 0 in `Date.UTC`, so 2 is March. Rome is one hour ahead of UTC on that day,
    // which makes 07:00 UTC the same moment as the server's 08:00. The feed's timestamp is in
    // seconds, hence the division by 1000.
    const now = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
    // Written before the server starts, as the server is given its path. The ride is named by trip
    // and start date, because the same trip runs on many days, and the date is the day of the
    // server's clock.
    writeFileSync(
      file,
      FeedMessage.encode(
        FeedMessage.fromObject({
          header: { gtfsRealtimeVersion: '2.0', timestamp: now },
          entity: [
            {
              id: 'cancel',
              tripUpdate: {
                trip: { tripId: 'L1-1-0750', startDate: '20250310', scheduleRelationship: 'CANCELED' },
              },
            },
          ],
        }),
      ).finish(),
    );
    // A server of its own, since the shared one was started without trip updates and at another
    // date.
    const live = await startDemoServer({ port: 0, clock: '2025-03-10T08:00', gtfsRtTripUpdates: file });
    try {
      // The phone's clock agrees with the server's.
      await page.clock.install({ time: new Date(now * 1000) });
      await page.goto(live.url);
      const name = stopOf(call?.poleId);
      await page.getByRole('searchbox').fill(name);
      await stopList(page).getByRole('button', { name, exact: true }).click();
      // Uses the demo server's own formatting, so that the text looked for matches the times it
      // sends.
      const time = formatClockTime(call?.departure ?? 0);
      // Picks the item by its struck-out time. Another line leaving at the same minute doesn't
      // match unless its time is struck out too.
      const cancelled = stopPage(page)
        .locator('.itinerary-item')
        .filter({ has: page.locator('s', { hasText: time }) });
      await expect(cancelled.first()).toContainText('Soppressa');
      await expect(cancelled.first()).toContainText('PONTE BASSO');
      await expect(
        stopPage(page).getByRole('region', { name: `Corsa delle ${time} soppressa` }),
      ).toBeVisible();
    } finally {
      // In `finally`, so that the extra server is closed even when a check fails.
      await live.close();
    }
  });
});
