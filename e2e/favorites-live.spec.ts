/*
 * Runs the app against a scripted server and a page clock moved by hand, to check the departures
 * under favourites and the manifest's shortcuts. liveScript has to run before the page is opened,
 * because it sets the replies; withFavorites then saves the stops and leaves the clock paused.
 * From there page time passes only through clock.runFor, while the polls and toPass wait in real
 * time. Requests are judged by how the server's count grows.
 */
import type { Page } from '@playwright/test';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import type { Answer, TestServer } from './support/test-server';

// The phone's clock stands still at 08:30:10 in Rome once the app is up. Duomo has poles 108 and 109,
// Stazione Centrale 114 and 115.
const NOW = new Date('2026-12-24T08:30:00+01:00');
test.use({ timezoneId: 'Europe/Rome' });

/**
 * Keyed by the requested poles joined with commas, in request order. The favourites merge a stop's
 * lines by time, so route 10 appears before and after route 12. At 08:30:10 the 08:34 departure
 * reads "4 min", 09:45 stays a clock time, and the entry with Pred 0 reads "RIT".
 */
const LINES: Record<string, unknown[]> = {
  '108,109': [
    {
      Route: '10',
      Target: 108,
      Dir: '1',
      Dest: 'Interporto',
      Img: '10.jpg',
      Departures: [
        { Time: '08:34', Pred: 1 },
        { Time: '09:45', Pred: 1 },
      ],
    },
    { Route: '12', Target: 109, Dir: '2', Dest: 'Borgo Nuovo', Img: '12.jpg', Time: '08:52', Pred: 0 },
  ],
  '114,115': [
    { Route: '7', Target: 114, Dir: '1', Dest: 'Arco della Pace', Img: '7.jpg', Time: '08:41', Pred: 1 },
  ],
};

/**
 * Answers GETPREDICTIONS from LINES and leaves other messages to the script that stopTableScript
 * installed, which is why that script is captured first. The outage is looked up on each request,
 * so down() affects the next poll without a reload, and down(null) restores the replies.
 */
function liveScript(server: TestServer): { down: (answer: Answer | null) => void } {
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  let outage: Answer | null = null;
  server.rtpi = (m) => {
    if (m.type !== 'GETPREDICTIONS') return tables(m);
    return outage ?? { json: { status: 'OK', data: LINES[m.parameters.join(',')] ?? [] } };
  };
  return { down: (answer) => (outage = answer) };
}

const favorites = (page: Page) => page.locator('#favorites');
const shown = (page: Page) => page.locator('section.page:not([hidden])');
const pollsOf = (server: TestServer, poles: string) =>
  server.received('GETPREDICTIONS').filter((m) => m.parameters.join(',') === poles);

/**
 * Starts and ends on the stop list. The clock is installed before the page loads so that the app's
 * own timers run on it.
 */
async function withFavorites(page: Page, server: TestServer, names: string[]): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto(server.url);
  for (const name of names) {
    await page.locator('#targetListPage').getByRole('button', { name, exact: true }).click();
    await page.locator('#targetPage').getByRole('button', { name: 'Preferita' }).click();
    await page.locator('#targetPage').getByRole('button', { name: 'Indietro' }).click();
  }
  // The clock has been running since install, so the steps above must take less than these ten
  // seconds for the jump to go forwards.
  await page.clock.pauseAt(new Date(NOW.getTime() + 10_000));
}

test('each favourite shows its next departures under its name, refreshed every 20 s while the page is shown', async ({
  page,
  server,
}) => {
  const live = liveScript(server);
  await withFavorites(page, server, ['Stazione Centrale', 'Duomo']);
  const monitors = server.received('STOPMONITOR').length;
  await shown(page).getByRole('button', { name: 'Preferiti' }).click();
  await expect.poll(() => server.received('STOPMONITOR').length).toBe(monitors + 1);

  const duomo = favorites(page).getByRole('button', { name: 'Duomo', exact: true });
  await page.clock.runFor(200);
  await expect(favorites(page).locator('.favorite-departures')).toHaveText([
    /^7 Arco della Pace 11 min\s+Aggiornato alle 08:30:10$/,
    /^10 Interporto 4 min, 12 Borgo Nuovo RIT, 10 Interporto 09:45\s+Aggiornato alle 08:30:10$/,
  ]);
  await expect(duomo).toHaveAccessibleDescription(/10 Interporto 4 min/);
  await expect(favorites(page).locator('.stop-row')).toHaveText(['Stazione Centrale', 'Duomo']);

  const [station, cathedral] = [pollsOf(server, '114,115').length, pollsOf(server, '108,109').length];
  // With the 200 ms above this makes 19.9 s, just short of a refresh; the next 400 ms reach 20.3 s
  // and must bring exactly one poll per stop.
  await page.clock.runFor(19_700);
  expect(pollsOf(server, '114,115').length).toBe(station);
  await page.clock.runFor(400);
  await expect
    .poll(() => [pollsOf(server, '114,115').length, pollsOf(server, '108,109').length])
    .toEqual([station + 1, cathedral + 1]);

  // Thirty seconds without a reply: grey and marked, with the time of the last one.
  live.down({ status: 503 });
  // Each try moves the page 2 s on and looks only briefly, because waiting longer would not age
  // the times while the clock is paused. The 15 s limit is real time.
  await expect(async () => {
    await page.clock.runFor(2_000);
    await expect(favorites(page).locator('.favorite-departures.times-stale')).toHaveCount(2, {
      timeout: 100,
    });
  }).toPass({ timeout: 15_000, intervals: [50] });
  await expect(favorites(page).locator('.favorite-departures').first()).toContainText(
    'Orari non aggiornati dalle 08:30',
  );
  await expect(favorites(page).locator('.favorite-when').first()).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );

  // A tap on the departures opens the stop page, as a tap on the name does; from then on nothing is polled here.
  await favorites(page).locator('.favorite-departures').nth(1).click();
  await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');
  // The stop page asks for predictions too, so the map is opened before counting. A minute would
  // hold three rounds of favourites polling.
  await shown(page).getByRole('button', { name: 'Mappa' }).click();
  const sent = server.received('GETPREDICTIONS').length;
  await page.clock.runFor(60_000);
  expect(server.received('GETPREDICTIONS').length).toBe(sent);
});

test('the manifest offers the nearby stops and the favourites, and their launch addresses open them', async ({
  page,
  server,
  request,
}) => {
  liveScript(server);
  const manifest = await (await request.get(`${server.url}manifest.webmanifest`)).json();
  expect(manifest.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url])).toEqual([
    ['Fermate vicine', './?open=nearby'],
    ['Preferiti', './?open=favorites'],
  ]);
  await page.goto(`${server.url}?open=favorites`);
  await expect(favorites(page)).toBeVisible();
  await expect(favorites(page).getByText('Nessuna fermata salvata')).toBeVisible();
  // The changed query loads the page anew, so the launch address is read at start-up again.
  await page.goto(`${server.url}?open=nearby`);
  await expect(page.locator('#nearTargetListPage')).toBeVisible();
});
