/*
 * Pins down to the second when a reminder goes off, by holding the browser's clock still and
 * moving it on by hand. A test scripts the departures of one station, opens that station in the
 * app, sets a reminder through its dialog and then runs the clock; replies changed in between
 * reach the app only with a later poll. The script has to be in place before the page opens, and
 * the clock must be installed before the page loads. From then on page time passes only in the
 * steps a test asks for, so waits inside the app end only when the clock is run.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import type { TestServer } from './support/test-server';

// The phone's clock stands still at 08:30:10 in Rome once the app is up; Stazione Centrale has poles 114, 115.
const NOW = new Date('2026-12-24T08:30:00+01:00');
/**
 * The clock runs on from NOW while the page loads, and pauseAt can only jump forward. The ten
 * seconds are the room that the load has before 08:30:10.
 */
const PAUSED_AT = new Date(NOW.getTime() + 10_000);
const STATION_POLES = ['114', '115'];
// The zone makes the app show the same wall time as the +01:00 dates here. openStation waits for
// the service worker, which would never become ready if workers were blocked.
test.use({ timezoneId: 'Europe/Rome', serviceWorkers: 'allow' });

/**
 * One line's rides in a reply. The times go out as given, so a test must list them in the order
 * the server would.
 */
interface Ride {
  route: string;
  dest: string;
  times: string[];
}

/** The live replies of Stazione Centrale, which a test changes as the rides change. */
function liveScript(server: TestServer, rides: Ride[]): { set: (next: Ride[]) => void } {
  // This has to run first: the handler it leaves on the server is kept below and goes on answering
  // everything but predictions.
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  let now = rides;
  // The handler reads `now` at each request, so a call of `set` shows in the next reply without a
  // new handler.
  server.rtpi = (m) => {
    if (m.type !== 'GETPREDICTIONS') return tables(m);
    const data = now.map((r) => ({
      Route: r.route,
      Target: 114,
      Dir: '1',
      Dest: r.dest,
      Img: `${r.route}.jpg`,
      Departures: r.times.map((Time) => ({ Time, Pred: 1 })),
    }));
    return { json: { status: 'OK', data } };
  };
  // Replaces the whole list; a ride left out of `next` is gone from the following reply.
  return { set: (next) => (now = next) };
}

/**
 * From 08:30:10 the first ride is 7 min 50 s away, which the dialog shows as 8 minutes. Five
 * minutes before it is 08:33:00.
 */
const TEN: Ride = { route: '10', dest: 'Interporto', times: ['08:38', '08:50'] };
const ALERT_TEXT = 'Linea 10 per Interporto a Stazione Centrale tra 5 minuti';

const stopPage = (page: Page) => page.locator('#targetPage');
/**
 * The bottom buttons are looked up in the page that is not hidden, since other pages may hold
 * buttons of the same name.
 */
const shown = (page: Page) => page.locator('section.page:not([hidden])');
const remindTen = (page: Page) =>
  stopPage(page)
    .getByRole('listitem')
    .filter({ hasText: 'INTERPORTO' })
    .getByRole('button', { name: 'Avvisami' });
/**
 * Counts only requests for both poles in this order, "114,115". Tests compare this count before
 * and after running the clock.
 */
const stationPolls = (server: TestServer) =>
  server.received('GETPREDICTIONS').filter((m) => m.parameters.join(',') === STATION_POLES.join(','));

/** The notices the page shows through the service worker's registration, as it asks for them. */
async function recordSystemNotices(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  // Runs ahead of the page's own scripts on every load, so the app finds the wrapped method from
  // the start, and a reload begins with an empty list.
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    Object.assign(window, { systemNotices: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      // Noted before the real call, so a notice counts even where the browser then fails to show
      // it; the rejection is swallowed below for the same reason.
      shown.push({ title, body: options?.body ?? '' });
      return original.call(this, title, options).catch(() => {});
    };
  });
}

/**
 * Gives a copy of the list as it stands at the call, so a caller waiting for a notice has to ask
 * again.
 */
const systemNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { systemNotices: { title: string }[] }).systemNotices);

async function openStation(page: Page, server: TestServer): Promise<void> {
  // Must precede goto: the app's first timers and dates then already come from the controlled
  // clock.
  await page.clock.install({ time: NOW });
  await page.goto(server.url);
  // Waited for while the clock still runs, so that a notice later finds an active registration.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.clock.pauseAt(PAUSED_AT);
  await page
    .locator('#targetListPage')
    .getByRole('button', { name: 'Stazione Centrale', exact: true })
    .click();
  await expect(remindTen(page)).toBeVisible();
}

/** "Avvisami" on line 10, the first ride and five minutes before, as preselected. */
async function setReminder(page: Page): Promise<void> {
  await remindTen(page).click();
  const question = page.getByRole('dialog', { name: 'Avvisami: linea 10' });
  await expect(question.getByRole('radio', { name: '5 minuti prima' })).toBeChecked();
  await expect(question.getByRole('radio', { name: '08:38 (tra 8 min)' })).toBeChecked();
  await expect(question.getByText("Sul web il promemoria funziona solo mentre l'app è aperta")).toBeVisible();
  await question.getByRole('button', { name: 'Imposta promemoria' }).click();
  // The pressed state is the sign that the reminder is set; only after it may a test move the
  // clock or leave the page.
  await expect(remindTen(page)).toHaveAttribute('aria-pressed', 'true');
}

/** The phone's clock moves on to `hhmmss` (Rome), firing what falls due on the way. */
async function runTo(page: Page, hhmmss: string): Promise<void> {
  // The fixed offset makes the result independent of the zone of the machine that runs the tests.
  const target = new Date(`2026-12-24T${hhmmss}+01:00`).getTime();
  const now = await page.evaluate(() => Date.now());
  // From 08:30:10 to 08:32:59 this runs 169 s, with the timers in between. A time already passed
  // leaves the clock alone.
  if (target > now) await page.clock.runFor(target - now);
}

async function toMap(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Mappa' }).click();
  await expect(page.locator('#mapPage')).toBeVisible();
}

test('set 5 minutes before a ride 8 minutes away, it goes off at 5 minutes on another page, in the app and as a system notice', async ({
  page,
  context,
  server,
}) => {
  await recordSystemNotices(context);
  liveScript(server, [TEN]);
  await openStation(page, server);
  await setReminder(page);
  await toMap(page);

  // One second short of 08:38 less five minutes: nothing may show yet.
  await runTo(page, '08:32:59');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await runTo(page, '08:33:00');
  await expect(page.getByRole('alert')).toHaveText(new RegExp(ALERT_TEXT));
  await expect(page.locator('#mapPage')).toBeVisible();
  // Polled because the notice passes through asynchronous steps after the clock has stopped.
  await expect
    .poll(() => systemNotices(page))
    .toEqual([{ title: ALERT_TEXT, body: 'Partenza prevista alle 08:38' }]);
  await page.getByRole('alert').getByRole('button', { name: 'Chiudi' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('it follows a ride whose time slips by 3 minutes, by its own poll every 30 s, which stops once it went off', async ({
  page,
  server,
}) => {
  const live = liveScript(server, [TEN]);
  await openStation(page, server);
  await setReminder(page);
  await shown(page).getByRole('button', { name: 'Preferiti' }).click();
  const running = page.locator('#favorites').getByRole('region', { name: 'Promemoria attivi' });
  await expect(running.getByRole('listitem')).toHaveText([
    /Linea 10 per Interporto a Stazione Centrale alle 08:38/,
  ]);

  live.set([{ ...TEN, times: ['08:41', '08:50'] }]);
  // Counted with the clock still at 08:30:10, so the next poll is due at 08:30:40: not after 29 s,
  // but after one second more.
  const before = stationPolls(server).length;
  await page.clock.runFor(29_000);
  expect(stationPolls(server).length).toBe(before);
  await page.clock.runFor(1_000);
  await expect.poll(() => stationPolls(server).length).toBe(before + 1);
  await expect(running.getByRole('listitem')).toHaveText([/alle 08:41/]);
  await page.clock.runFor(30_000);
  await expect.poll(() => stationPolls(server).length).toBe(before + 2);

  // Past 08:33:00, when the old time would have gone off. With 08:41 the reminder is due at
  // 08:36:00.
  await runTo(page, '08:33:30');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await runTo(page, '08:36:00');
  await expect(page.getByRole('alert')).toHaveText(new RegExp(ALERT_TEXT));
  await expect(running).toBeHidden();
  const after = stationPolls(server).length;
  // Three poll intervals long, so a poll still running would be counted.
  await page.clock.runFor(90_000);
  expect(stationPolls(server).length).toBe(after);
});

test('it survives a reload', async ({ page, server }) => {
  liveScript(server, [TEN]);
  await openStation(page, server);
  await setReminder(page);
  await page.reload();
  // The clock stands still: start-up's waits run as it is moved on.
  const station = page
    .locator('#targetListPage')
    .getByRole('button', { name: 'Stazione Centrale', exact: true });
  // The kept stop names are drawn before start-up has ended; a tap then waits for its end, which the still
  // clock holds back: the row is tapped once start-up has ended.
  await expect(async () => {
    // At most 300 tries fit into 15 s, which is 150 s of page time: still short of the 170 s left
    // until the reminder is due.
    await page.clock.runFor(500);
    await expect(station).toBeVisible({ timeout: 100 });
    await expect(page.getByRole('button', { name: 'Fermate vicine, 500 m' })).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 15_000, intervals: [50] });
  await station.click();
  await expect(remindTen(page)).toHaveAttribute('aria-pressed', 'true');
  await toMap(page);
  await expect(async () => {
    await page.clock.runFor(10_000);
    await expect(page.getByRole('alert')).toHaveText(new RegExp(ALERT_TEXT), { timeout: 100 });
  }).toPass({ timeout: 20_000, intervals: [50] });
});

test('a cancelled reminder never goes off, whether cancelled on its row or on the favourites page', async ({
  page,
  server,
}) => {
  liveScript(server, [TEN, { route: '12', dest: 'Borgo Nuovo', times: ['08:40'] }]);
  await openStation(page, server);
  await setReminder(page);
  // A second press on the same button cancels at once, without the dialog.
  await remindTen(page).click();
  await expect(remindTen(page)).toHaveAttribute('aria-pressed', 'false');

  const twelve = stopPage(page)
    .getByRole('listitem')
    .filter({ hasText: 'BORGO NUOVO' })
    .getByRole('button', { name: 'Avvisami' });
  await twelve.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Imposta promemoria' }).click();
  await shown(page).getByRole('button', { name: 'Preferiti' }).click();
  await page
    .locator('#favorites')
    .getByRole('button', { name: 'Annulla promemoria: Linea 12 per Borgo Nuovo a Stazione Centrale' })
    .click();
  await expect(page.locator('#favorites').getByRole('region', { name: 'Promemoria attivi' })).toBeHidden();

  await runTo(page, '08:40:00');
  await expect(page.locator('.reminder-notice')).toHaveCount(0);
});

test('a ride that drops out of the replies is reported departed, once', async ({ page, server }) => {
  const live = liveScript(server, [TEN]);
  await openStation(page, server);
  await setReminder(page);
  await toMap(page);
  // A jump from 08:38 to 09:10 is taken for another ride, unlike the slip of three minutes above,
  // which the reminder follows.
  live.set([{ route: '10', dest: 'Interporto', times: ['09:10'] }]);
  await page.clock.runFor(30_000);
  const departed = page.getByRole('status').filter({ hasText: 'la corsa è partita o non è più prevista' });
  await expect(departed).toHaveText(
    /Linea 10 per Interporto a Stazione Centrale: la corsa è partita o non è più prevista/,
  );
  // Beyond 08:33:00 and several polls later: the report is not repeated and the reminder itself
  // stays silent.
  await runTo(page, '08:34:00');
  await expect(departed).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
