import { line, routeStop, singleTimeLine } from '../test/fixtures/rtpi';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { routePage, stopButton, stopListPage, stopPage } from './support/pages';
import type { TestServer } from './support/test-server';

// In the sample table Duomo is the fifth stop: poles 108 and 109, codes P108 and P109.
const DUOMO_POLES = ['108', '109'];

const LINES = [
  { ...line('7', 'Stazione Centrale', '10:05', ['10:20', 0]), Target: 108, Routing: 'R7' },
  singleTimeLine('12', 'Borgo Nuovo', '09:55', { Target: 109, Dir: '2' }),
];

/** 08:00 in Rome: the departures at 10:05 are over an hour away, and so read without the minutes left. */
const MORNING = new Date('2026-12-23T07:00:00Z');

/**
 * Five entries, of which four become rows: the one with UID 4444 is expected to leave none. The
 * trailing 0 on the last entry goes with the RIT shown in place of its time.
 */
const ROUTE = [
  routeStop(100, '09:58', 0),
  routeStop(102, '10:01', 2),
  { UID: 4444, Code: 'X', Time: '10:02', Pred: 1, Status: 1 },
  routeStop(108, '10:05', 3),
  routeStop(114, '10:12', 1, 0),
];

/** The stop table, the departures at Duomo and the progress of line 7. */
function duomoScript(server: TestServer): void {
  stopTableScript(server, sampleStops());
  // The earlier handler has to be kept first: reading server.rtpi inside the new function would
  // find that function itself and call it without end. Other message types, such as the stop
  // table's, still reach the earlier handler.
  const tables = server.rtpi;
  server.rtpi = (m) => {
    if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: LINES } };
    if (m.type === 'GETROUTING') return { json: { status: 'OK', data: ROUTE } };
    return tables(m);
  };
}

test('the typical road: stop list, stop page, route progress, and back twice', async ({ page, server }) => {
  duomoScript(server);
  server.images = (path) => (path.startsWith('/images/routes/') ? { status: 404 } : null);
  await page.clock.install({ time: MORNING });
  await page.goto(server.url);
  // Once start-up has ended: a tap before then opens the stop page later, when more may have been redrawn.
  await expect(page.getByRole('button', { name: 'Fermate vicine, 500 m' })).toBeVisible();
  await stopButton(page, 'Duomo').click();

  await expect(stopPage(page)).toBeVisible();
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
  await expect.poll(() => server.received('GETPREDICTIONS').length).toBeGreaterThanOrEqual(1);
  expect(server.received('GETPREDICTIONS')[0]?.parameters).toEqual(DUOMO_POLES);

  const rows = stopPage(page).locator('.itinerary-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.itinerary-dest')).toHaveText(['BORGO NUOVO', 'STAZIONE CENTRALE']);
  await expect(rows.nth(1).locator('.departure')).toHaveText(['10:05', 'RIT', '']);
  await expect(rows.nth(1).getByText('RIT')).toHaveCSS('color', 'rgb(179, 38, 30)');
  await expect(rows.nth(1).getByText('10:05')).toHaveCSS('color', 'rgb(0, 0, 0)');
  // The time the server sent for the unreliable ride, under its "RIT", in grey and read in the row's name.
  const notGuaranteed = rows.nth(1).getByText('10:20 non garantito', { exact: true });
  await expect(notGuaranteed).toBeVisible();
  await expect(notGuaranteed).toHaveCSS('color', 'rgb(68, 71, 70)');
  const [rit, note] = await Promise.all([
    rows.nth(1).getByText('RIT').boundingBox(),
    notGuaranteed.boundingBox(),
  ]);
  // The grey note has to begin below the red RIT, give or take one pixel: with RIT at y 200 and 20
  // high, the note may start at 219 or lower down. A missing box gives null, which is not true and
  // fails the check.
  expect(note && rit && note.y >= rit.y + rit.height - 1).toBe(true);
  await expect(
    stopPage(page).getByRole('button', {
      name: 'Linea 7 verso Stazione Centrale: 10:05; 10:20 non garantito',
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  // Neither the app nor the images server has the badge: two tries, then an empty badge.
  await expect.poll(() => server.imageRequests.filter((p) => p === '/images/routes/7.png').length).toBe(2);
  await expect(rows.nth(1).locator('.route-badge img')).toHaveCount(0);

  await stopPage(page)
    .getByRole('button', { name: /^Linea 7 verso Stazione Centrale/ })
    .click();
  await expect(routePage(page)).toBeVisible();
  await expect(routePage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
  await expect.poll(() => server.received('GETROUTING').length).toBeGreaterThanOrEqual(1);
  // Unlike the departures, asked for both poles, the route is asked for the one pole the ride
  // leaves from, 108, followed by the line, its direction and the Routing value of the departure.
  expect(server.received('GETROUTING')[0]?.parameters).toEqual(['108', '7', '1', 'R7']);

  const stops = routePage(page).locator('.route-row');
  await expect(stops).toHaveCount(4);
  await expect(stops.locator('.route-stop-name')).toHaveText([
    'Arco della Pace',
    'Borgo Nuovo',
    'Duomo',
    'Stazione Centrale',
  ]);
  const own = routePage(page).getByRole('button', { name: 'Duomo' });
  await expect(own).toHaveAttribute('aria-current', 'location');
  await expect(own).toHaveCSS(
    'background-image',
    /linear-gradient\(rgb\(255, 238, 167\), rgb\(255, 225, 90\)\)/,
  );
  await expect(own.locator('.route-time')).toHaveText('\u00A0\u00A010:05\u00A0\u00A0');
  const icons = await stops
    .locator('.status-icon')
    .evaluateAll((all) => all.map((i) => i.getAttribute('src')));
  // The icons follow the third argument of routeStop in ROUTE: the rows kept have 0, 2, 3 and 1,
  // which give v, f, g and i.
  expect(icons).toEqual(['images/duty-v.png', 'images/duty-f.png', 'images/duty-g.png', 'images/duty-i.png']);
  await expect(stops.nth(1).locator('.route-time')).toHaveCSS('color', 'rgb(19, 115, 51)');
  await expect(stops.nth(3).locator('.route-time')).toHaveText('\u00A0RIT\u00A0');
  await expect(stops.nth(3).getByText('10:12 non garantito', { exact: true })).toBeVisible();
  await expect(stops.nth(3)).toHaveAccessibleName('Stazione Centrale, 10:12 non garantito, autobus lontano');
  await expect(routePage(page).getByRole('img', { name: 'Autobus alla fermata' })).toBeVisible();
  // Every status icon is the app's own image and loads.
  await expect
    .poll(() =>
      stops
        .locator('.status-icon')
        .evaluateAll((all) => all.map((icon) => (icon as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true, true]);

  await routePage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopPage(page)).toBeVisible();
  await expect(rows).toHaveCount(2);
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopListPage(page)).toBeVisible();
  // Both counts are taken once the stop list is back. A stop page still polling every 2000 ms
  // would add about five requests in the ten seconds that follow, so equal counts mean that
  // leaving a page ends its poll.
  const routings = server.received('GETROUTING').length;
  const predictions = server.received('GETPREDICTIONS').length;
  // Ten seconds on the page's clock: both polls have stopped.
  await page.clock.runFor(10000);
  await expect(stopListPage(page)).toBeVisible();
  expect(server.received('GETROUTING')).toHaveLength(routings);
  expect(server.received('GETPREDICTIONS')).toHaveLength(predictions);
});

test('the stop page shows the no-ride message when no line is expected', async ({ page, server }) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
  await expect(stopPage(page).getByText('Nessuna corsa prevista a breve')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
});

test('the stop page asks every 500 ms until the first answer, then every 2000 ms', async ({
  page,
  server,
}) => {
  // Three replies that answer nothing, then the rides.
  let asked = 0;
  duomoScript(server);
  const answer = server.rtpi;
  // The counter moves only for GETPREDICTIONS, because && stops before ++asked for other types.
  // Requests one to three get KO, and the fourth is the first to fall through to the rides of
  // duomoScript.
  server.rtpi = (m) => (m.type === 'GETPREDICTIONS' && ++asked <= 3 ? { json: { status: 'KO' } } : answer(m));
  // When, on the page's own clock, each request for the times left.
  await page.addInitScript(() => {
    const sent: number[] = [];
    Object.assign(window, { predictionsSentAt: sent });
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('GETPREDICTIONS'))
        sent.push(Date.now());
      return send(input, init);
    };
  });
  let finished = 0;
  page.on('requestfinished', (request) => {
    if (request.url().includes('GETPREDICTIONS')) finished++;
  });
  const sentAt = () =>
    page.evaluate(() => (window as unknown as { predictionsSentAt: number[] }).predictionsSentAt);
  /** Every request sent has had its reply, and the page has run what follows from it. */
  async function settled() {
    const sent = (await sentAt()).length;
    await expect.poll(() => finished).toBe(sent);
    for (let hop = 0; hop < 3; hop++)
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            // A message between ports is a task that the page's clock does not hold back, whereas
            // a setTimeout would wait forever on the paused clock. Three such tasks in a row let
            // the promise steps after the reply run, and the next poll's timer be set, before time
            // moves on.
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(null);
          }),
      );
  }
  await page.clock.install();
  await page.goto(server.url);
  await expect(stopButton(page, 'Duomo')).toBeVisible();
  // A minute ahead is sure to lie after the page's current time, as pauseAt can only go forward.
  // From here the clock stands still until runFor moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await stopButton(page, 'Duomo').click();
  await expect.poll(async () => (await sentAt()).length).toBe(1);
  await settled();
  // In steps of 50 ms, each reply taken before the clock moves on.
  for (let elapsed = 0; elapsed < 7600; elapsed += 50) {
    await page.clock.runFor(50);
    await settled();
  }
  await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(2);
  const times = await sentAt();
  // On the paused clock replies take no time, so the requests fall at 0, 500, 1000, 1500, 3500,
  // 5500 and 7500 ms. The fourth, at 1500, brings the rides and changes the pace; the loop ends at
  // 7600, after the seventh request and well before an eighth at 9500.
  expect(times.slice(1).map((time, i) => time - (times[i] ?? 0))).toEqual([500, 500, 500, 2000, 2000, 2000]);
});

test.describe('opened from the QR code of a pole', () => {
  test('with no stops stored, the stops come by GETTARGETS and the stop of the pole opens', async ({
    page,
    server,
  }) => {
    duomoScript(server);
    const tables = server.rtpi;
    // The stop table, asked for the moment start-up ends, has not come when the stop page opens.
    server.rtpi = (m) => {
      if (m.type === 'GETFULLTARGETS') return { hang: true };
      return m.type === 'GETTARGETS'
        ? { json: { status: 'OK', source: 'tq', data: sampleStops() } }
        : tables(m);
    };
    await page.goto(`${server.url}?code=x,y,P109`);
    await expect(stopPage(page)).toBeVisible();
    await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
    await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(2);
    expect(server.received('GETTARGETS')).toHaveLength(1);
    expect(server.received('GETPREDICTIONS')[0]?.parameters).toEqual(DUOMO_POLES);
  });

  test('with stops stored, a percent-encoded code opens the stop of the pole', async ({ page, server }) => {
    duomoScript(server);
    await page.goto(server.url);
    await expect(stopButton(page, 'Duomo')).toBeVisible();
    // %2C is an encoded comma, so this is the same code as x,y,P109. The visit before it is what
    // leaves the stops stored, and with them the page needs no GETTARGETS.
    await page.goto(`${server.url}?code=x%2Cy%2CP109`);
    await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
    await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(2);
    expect(server.received('GETTARGETS')).toHaveLength(0);
  });

  test('an unknown code says so instead of showing another stop', async ({ page, server }) => {
    duomoScript(server);
    const tables = server.rtpi;
    // P999 stays unknown even after GETTARGETS is answered, and with no stop there are no poles to
    // ask departures for.
    server.rtpi = (m) =>
      m.type === 'GETTARGETS' ? { json: { status: 'OK', source: 'tq', data: sampleStops() } } : tables(m);
    await page.goto(`${server.url}?code=x,y,P999`);
    await expect(stopPage(page).getByText('Fermata non trovata: P999')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeHidden();
    await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(0);
    expect(server.received('GETPREDICTIONS')).toHaveLength(0);
    await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
    await expect(stopListPage(page)).toBeVisible();
  });
});

test('a long route opens with the passenger stop in view, and the list then keeps its scroll', async ({
  page,
  server,
}) => {
  duomoScript(server);
  // Pole 108 is taken out of its place and put last, far down the list. Times follow the index,
  // from 10:10 for the first pole to 10:29 for the twentieth.
  const poles = sampleStops().flatMap((s) => s.Identifiers.map((p) => p.Id));
  // Twenty poles, the passenger's (108) near the end.
  const route = [...poles.filter((id) => id !== 108), 108].map((UID, i) => ({
    UID,
    Code: `P${UID}`,
    Time: `10:${String(10 + i).padStart(2, '0')}`,
    Pred: 1,
    Status: 1,
  }));
  const scripted = server.rtpi;
  server.rtpi = (m) => (m.type === 'GETROUTING' ? { json: { status: 'OK', data: route } } : scripted(m));
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
  await stopPage(page)
    .getByRole('button', { name: /^Linea 7 verso Stazione Centrale/ })
    .click();
  const own = routePage(page).locator('[aria-current="location"]');
  await expect(own).toBeInViewport();
  await expect(routePage(page).locator('.page-header')).toBeInViewport();
  await routePage(page)
    .locator('.page-content')
    .evaluate((area) => {
      area.scrollTop = 0;
    });
  const redraws = server.received('GETROUTING').length;
  // Two more requests, not one: the server may count a request before its reply has been drawn,
  // while waiting for a second leaves time for a redraw that could bring the old scroll back.
  await expect.poll(() => server.received('GETROUTING').length).toBeGreaterThan(redraws + 1);
  await expect(routePage(page).getByRole('button', { name: 'Arco della Pace' }).first()).toBeInViewport();
});

test('a press on a departure that the next poll redraws while the finger is down still opens its route', async ({
  page,
  server,
}) => {
  duomoScript(server);
  await page.clock.install({ time: MORNING });
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'Fermate vicine, 500 m' })).toBeVisible();
  await stopButton(page, 'Duomo').click();
  const line7 = stopPage(page).getByRole('button', { name: /^Linea 7 verso Stazione Centrale/ });
  await expect(line7).toBeVisible();
  const polls = server.received('GETPREDICTIONS').length;
  // The row pressed is marked: a row drawn anew in its place is not.
  await line7.evaluate((button) => button.setAttribute('data-pressed-row', ''));
  // The press is made of separate mouse steps at a fixed point, because click() would let go at
  // once and leave no time for a poll between down and up.
  const box = await line7.boundingBox();
  if (!box) throw new Error('the row of line 7 is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the 2000 ms between polls, so that at least one falls due while the button is
  // held.
  await page.clock.runFor(2500);
  await expect.poll(() => server.received('GETPREDICTIONS').length).toBeGreaterThan(polls);
  // The reply is in: the page has had its chance to redraw.
  await page.clock.runFor(100);
  await page.mouse.up();
  await expect(routePage(page)).toBeVisible();
  // Redrawn once the press was over, with the same departures.
  await page
    .getByRole('button', { name: /^Indietro/ })
    .first()
    .click();
  // The mark was set on the old element itself, so its absence shows that the rows have been drawn
  // anew: the redraw was put off, not dropped.
  await expect(stopPage(page).locator('[data-pressed-row]')).toHaveCount(0);
});
