/*
 * Checks how the app tells a passenger how old its live times are, on the stop page, on the route
 * page and with no network. A test first puts the live replies on the server with liveScript, then
 * opens the app, and later switches those replies off and on through the returned handle. Most
 * tests fix the page's clock at 08:30 in Rome before loading, and move it on by hand so that times
 * go stale without a real wait. What is read back is mostly the accessible names of the rows,
 * along with the colours and the strike-through that mark stale times.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { line, routeStop, singleTimeLine } from '../test/fixtures/rtpi';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { favoritesPage, routePage, stopButton, stopListPage, stopPage } from './support/pages';
import type { Answer, ReceivedMessage, TestServer } from './support/test-server';

// The phone's clock stands at 08:30:00 in Rome; in the sample table Duomo has poles 108 and 109.
const NOW = new Date('2026-12-24T08:30:00+01:00');
// The zone holds for the whole file unless a describe block sets its own, as the one for phones
// abroad does.
test.use({ timezoneId: 'Europe/Rome' });

/**
 * One line for each of Duomo's two poles, so the stop page has to gather both. Against 08:30 the
 * first line gives 4 and 15 minutes; its third time, with the 0, is the one shown as RIT and read
 * as not guaranteed. The second line leaves at 09:55, 85 minutes away, and its row is expected
 * without minutes.
 */
const LINES = [
  { ...line('10', 'Interporto', '08:34', '08:45', ['08:52', 0]), Target: 108, Routing: 'R10' },
  singleTimeLine('12', 'Borgo Nuovo', '09:55', { Target: 109, Dir: '2' }),
];

/**
 * The number after each time sets the bus state that the route test expects: 4 is read as already
 * passed, 2 as approaching and 1 as far away. The closing 0 on the last stop makes its time not
 * guaranteed.
 */
const ROUTE = [
  routeStop(100, '08:20', 4),
  routeStop(102, '08:31', 2),
  routeStop(108, '08:34', 1),
  routeStop(114, '08:40', 1, 0),
];

/** The live replies, which a test can turn off: then the server answers every poll with an error. */
function liveScript(server: TestServer): { down: (answer: Answer | null) => void } {
  // The table script has to be set first: the handler it leaves on the server is kept below and
  // wrapped. Set afterwards, it would replace the wrapper and the live replies would be lost.
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  let outage: Answer | null = null;
  server.rtpi = (m: ReceivedMessage) => {
    // Everything but the two live messages goes to the table's handler, even during an outage, so
    // a failure touches the times and not the list of stops.
    if (m.type !== 'GETPREDICTIONS' && m.type !== 'GETROUTING') return tables(m);
    // The variable is read at each request, so a call to down takes effect at the next poll, with
    // no reload.
    if (outage) return outage;
    return { json: { status: 'OK', data: m.type === 'GETPREDICTIONS' ? LINES : ROUTE } };
  };
  return { down: (answer) => (outage = answer) };
}

/** The WCAG 2.1 A and AA breaches axe finds on the page as shown. */
async function breaches(page: Page): Promise<string[]> {
  // The tags keep axe to the A and AA rules; its best-practice advice does not count as a breach.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One string for each element at fault, with the rule and the selector, so that a failed
  // comparison with the empty list shows what to look for and where.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Moves the page's clock on in small steps, letting the real replies come in, until `check` passes. */
async function tickUntil(page: Page, check: () => Promise<void>, stepMs = 500): Promise<void> {
  // Each try runs the page's timers forward and then checks; a failed try waits 50 ms of real
  // time, in which the server's replies can arrive. The limit of 15 seconds is real time too, so
  // callers give their checks a short timeout of their own, or one try would use up much of it.
  await expect(async () => {
    await page.clock.runFor(stepMs);
    await check();
  }).toPass({ timeout: 15000, intervals: [50] });
}

async function openDuomo(page: Page, server: TestServer): Promise<void> {
  // The clock goes in before the page loads, so that the app's first timers and dates already come
  // from it. It keeps running after that, which is why the seconds are matched by a pattern and
  // not by a fixed text.
  await page.clock.install({ time: NOW });
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
}

test('the stop page: updated line, minutes left, row sentences, stale marking after 30 s and its end', async ({
  page,
  server,
}) => {
  const live = liveScript(server);
  await openDuomo(page, server);
  // The whole sentence is matched exactly: line, destination, then each time with its minutes,
  // where it has them.
  const ten = stopPage(page).getByRole('button', {
    name: 'Linea 10 verso Interporto: 08:34, tra 4 minuti; 08:45, tra 15 minuti; 08:52 non garantito',
    exact: true,
  });
  await expect(ten).toBeVisible();
  await expect(stopPage(page).getByText(/^Aggiornato alle 08:30:0\d$/)).toBeVisible();
  // The time texts stay as the server wrote them; the minutes come under them.
  await expect(ten.locator('.departure')).toHaveText(['08:34', '08:45', 'RIT']);
  await expect(ten.getByText('4 min', { exact: true })).toBeVisible();
  await expect(ten.getByText('15 min', { exact: true })).toBeVisible();
  await expect(
    stopPage(page).getByRole('button', { name: 'Linea 12 verso Borgo Nuovo: 09:55', exact: true }),
  ).toBeVisible();
  // The look of a fresh time, taken first: the same colour and decoration are checked again during
  // the outage and after it.
  await expect(ten.getByText('08:34')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(ten.getByText('08:34')).toHaveCSS('text-decoration-line', 'none');
  // The row's name changes with the minutes and the marking: from here on it is found by its start.
  const row = stopPage(page).getByRole('button', { name: /^Linea 10 verso Interporto: / });
  const time = row.getByText('08:34', { exact: true });

  live.down({ status: 503 });
  const notice = stopPage(page).getByText(/^Orari non aggiornati dalle 08:3\d\. Il server non risponde$/);
  // Steps of 2 seconds bring the 30 second limit within some fifteen tries. The minute in the
  // notice is left open, since it depends on when the last good reply came.
  await tickUntil(page, () => expect(notice).toBeVisible({ timeout: 100 }), 2000);
  await expect(time).toHaveCSS('text-decoration-line', 'line-through');
  await expect(time).toHaveCSS('color', 'rgb(95, 99, 104)');
  await expect(
    stopPage(page).getByRole('button', {
      name: /^Linea 10 verso Interporto: .*\. Orari non aggiornati dalle 08:3\d$/,
    }),
  ).toBeVisible();
  // The footer tells of the silent server as well, apart from the notice above the times.
  await expect(page.locator('#targetPage footer').getByText('Il server non risponde')).toBeVisible();
  // Said once through the live region, however many polls fail after.
  await page.clock.runFor(6000);
  await expect(page.locator('[data-announcer] p').filter({ hasText: 'Orari non aggiornati' })).toHaveCount(1);
  // Run while the times are grey and struck out, so the contrast of the stale colours is tested
  // too.
  expect(await breaches(page)).toEqual([]);

  live.down(null);
  // The next poll that gets an answer has to clear the notice, the grey and the line through the
  // time, with nothing tapped.
  await tickUntil(page, () => expect(notice).toBeHidden({ timeout: 100 }));
  await expect(time).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(time).toHaveCSS('text-decoration-line', 'none');
  await expect(page.locator('#targetPage footer').getByText('Il server non risponde')).toBeHidden();
  await expect(stopPage(page).getByText(/^Aggiornato alle 08:3\d:\d\d$/)).toBeVisible();
});

// A phone left on UTC, one of a visitor from New York, and one whose date is still yesterday's.
for (const timezoneId of ['UTC', 'America/New_York', 'America/Los_Angeles']) {
  test.describe(`a phone set to ${timezoneId}`, () => {
    // At the fixed moment these phones read 07:30, 02:30, and 23:30 of the day before. Minutes
    // worked out from the phone's local hours would be far from the 4 and 15 expected.
    test.use({ timezoneId });

    test("counts the minutes and says the times' age on the operator's clock", async ({ page, server }) => {
      liveScript(server);
      await openDuomo(page, server);
      const ten = stopPage(page).getByRole('button', {
        name: 'Linea 10 verso Interporto: 08:34, tra 4 minuti; 08:45, tra 15 minuti; 08:52 non garantito',
        exact: true,
      });
      await expect(ten).toBeVisible();
      await expect(ten.getByText('4 min', { exact: true })).toBeVisible();
      await expect(stopPage(page).getByText(/^Aggiornato alle 08:30:0\d$/)).toBeVisible();
      // The page's own clock is not Rome's: what it shows comes from the operator's zone.
      expect(await page.evaluate(() => new Date().getHours())).not.toBe(8);
    });
  });
}

test('the route page: updated line, row sentences, stale marking after 30 s and its end', async ({
  page,
  server,
}) => {
  const live = liveScript(server);
  await openDuomo(page, server);
  await stopPage(page)
    .getByRole('button', { name: /^Linea 10 verso Interporto/ })
    .click();
  await expect(routePage(page)).toBeVisible();
  await expect(routePage(page).getByText(/^Aggiornato alle 08:30:0\d$/)).toBeVisible();
  const names = [
    'Arco della Pace, 08:20, autobus già passato',
    'Borgo Nuovo, 08:31, autobus in arrivo',
    'Duomo, 08:34, autobus lontano, la tua fermata',
    'Stazione Centrale, 08:40 non garantito, autobus lontano',
  ];
  for (const name of names)
    await expect(routePage(page).getByRole('button', { name, exact: true })).toBeVisible();
  // The pattern has no end mark, because the name gains a sentence about stale times later and the
  // same locator must still find the row.
  const own = routePage(page).getByRole('button', { name: /^Duomo, 08:34, autobus lontano, la tua fermata/ });
  // Green is the fresh colour of the passenger's own stop here; it gives way to grey in the outage
  // and must return after it.
  await expect(own.locator('.route-time')).toHaveCSS('color', 'rgb(19, 115, 51)');

  // This time the server accepts the request and never answers, unlike the 503 of the stop page
  // test: the page has to notice the silence by itself.
  live.down({ hang: true });
  const notice = routePage(page).getByText(/^Orari non aggiornati dalle 08:3\d\. Il server non risponde$/);
  await tickUntil(page, () => expect(notice).toBeVisible({ timeout: 100 }), 2000);
  await expect(own.locator('.route-time')).toHaveCSS('color', 'rgb(95, 99, 104)');
  await expect(own.locator('.route-time')).toHaveCSS('text-decoration-line', 'line-through');
  await expect(
    routePage(page).getByRole('button', {
      name: /^Duomo, 08:34, autobus lontano, la tua fermata\. Orari non aggiornati dalle 08:3\d$/,
    }),
  ).toBeVisible();

  live.down(null);
  // The hung request gives up after its time limit; the next one is answered.
  await tickUntil(page, () => expect(notice).toBeHidden({ timeout: 100 }), 1000);
  await expect(own.locator('.route-time')).toHaveCSS('color', 'rgb(19, 115, 51)');
});

test('off line: every page says there is no connection, the stop page shows no endless spinner, and all resumes', async ({
  page,
  context,
  server,
}) => {
  liveScript(server);
  await page.goto(server.url);
  const list = stopListPage(page);
  await expect(list.getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  // A first visit draws the table before start-up ends: the line goes down once the engine has come.
  await expect(list.getByRole('button', { name: 'Fermate vicine, 500 m' })).toBeVisible();
  await context.setOffline(true);
  await expect(list.getByText('Nessuna connessione', { exact: true })).toBeVisible();
  // The message is also put in the announcer, so that a screen reader hears of the lost
  // connection.
  await expect(page.locator('[data-announcer]')).toHaveText('Nessuna connessione');

  // Duomo is opened for the first time with the network already down, so there are no earlier
  // times to show and the page must explain the gap in words.
  await list.getByRole('button', { name: 'Duomo', exact: true }).click();
  await expect(
    stopPage(page).getByText('Nessuna connessione: gli orari appariranno appena torna la rete'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.locator('#targetPage nav [data-entry="favorites"]').click();
  await expect(favoritesPage(page).getByText('Nessuna connessione', { exact: true })).toBeVisible();
  await page.locator('#favorites nav [data-entry="timetable"]').click();
  // Coming back to the stop page through the navigation must not start a spinner either.
  await expect(page.getByRole('progressbar')).toBeHidden();

  await context.setOffline(false);
  await expect(stopPage(page).getByRole('button', { name: /^Linea 10 verso Interporto/ })).toBeVisible();
  // A partial match covers both wordings, the short notice and the longer sentence that stood in
  // place of the times.
  await expect(stopPage(page).getByText('Nessuna connessione', { exact: false })).toHaveCount(0);
  await expect(page.locator('#targetPage footer').getByText('Nessuna connessione')).toBeHidden();
  // The announcer may still hold earlier messages, so only the newest paragraph is compared.
  await expect(page.locator('[data-announcer] p').last()).toHaveText('Connessione ripristinata');
});

test.describe('in English', () => {
  // Only the language changes: the Rome time zone set at the top still applies, so the minutes are
  // the same 4 and 15.
  test.use({ locale: 'en-GB' });

  test('rows read as sentences, and the legend opens with one tap', async ({ page, server }) => {
    liveScript(server);
    await openDuomo(page, server);
    await expect(
      stopPage(page).getByRole('button', {
        name: 'Line 10 towards Interporto: 08:34, in 4 minutes; 08:45, in 15 minutes; 08:52 not guaranteed',
        exact: true,
      }),
    ).toBeVisible();
    await expect(stopPage(page).getByText(/^Updated at 08:30:0\d$/)).toBeVisible();
    const legend = stopPage(page).getByRole('button', { name: 'Legend' });
    await expect(legend).toHaveAttribute('aria-expanded', 'false');
    await legend.click();
    await expect(legend).toHaveAttribute('aria-expanded', 'true');
    const panel = stopPage(page).getByRole('region', { name: 'Legend' });
    // The snapshot compares roles, names and texts in their order, not the markup, so the legend
    // can be restyled freely, but a changed wording fails.
    await expect(panel).toMatchAriaSnapshot(`
      - region "Legend":
        - heading "Legend" [level=2]
        - list:
          - listitem: "RIT: time not reliable, not predicted live"
          - listitem: "Grey time under RIT, “not guaranteed”: the server’s time, not confirmed live"
          - listitem: "Time in black: predicted live"
          - listitem: "Time in green: the bus is on its way to this stop, near or still far"
          - listitem: "Grey struck-out time: not updated for over 30 seconds"
          - listitem: "Red struck-out time, “Cancelled”: the ride will not run"
          - listitem: "Minutes left, by the phone’s clock"
          - listitem: "Bus far away"
          - listitem: "Bus approaching"
          - listitem: "Bus at the stop"
          - listitem: "Bus has passed, or no bus"
          - listitem: "Yellow row: your stop"
    `);
    // Checked with the legend open, since a closed panel would be left out of axe's findings.
    expect(await breaches(page)).toEqual([]);
    await legend.click();
    await expect(panel).toBeHidden();
  });
});
