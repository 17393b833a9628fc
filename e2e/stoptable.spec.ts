/*
 * Puts the app before stop tables it cannot take or store as they come: a reply whose status is
 * not OK, pole ids the database refuses, text that is not valid Unicode, and a reply that is held
 * back. Most tests wrap server.rtpi, changing the answer to chosen message types and passing the
 * others to the handler that stopTableScript had set. Tests about a stored table first let one
 * start finish and save, then reload with the changed server. The page's clock is installed where
 * long pauses or polls have to pass quickly.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  type StopItem,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import { routePage, stopButtons, stopListPage } from './support/pages';

/**
 * Finds the status element that holds a button, the one for trying again. This keeps it apart from
 * a status message without a button.
 */
const notice = (page: Page) =>
  stopListPage(page)
    .getByRole('status')
    .filter({ has: page.getByRole('button') });

/** Errors the page did not catch, and alerts it raised: both must stay empty where a test says so. */
function watchErrors(page: Page): string[] {
  // The listener goes on filling the array it has returned, so a test reads it at the end. Call
  // this before page.goto, or errors thrown during start-up are missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('a stop table the server refuses', () => {
  for (const [locale, text, retry] of [
    ['it-IT', "Il server non ha inviato l'elenco delle fermate.", 'riprova'],
    ['en-US', 'The server did not send the stop list.', 'try again'],
  ] as const) {
    test(`${locale}: the notice, no request until "${retry}", then the table drawn`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({
        locale,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
      });
      const page = await context.newPage();
      const errors = watchErrors(page);
      // The handler reads this flag on each request, so setting it to false changes the next reply
      // without replacing the handler.
      let refuse = true;
      stopTableScript(server, sampleStops());
      const answer = server.rtpi;
      server.rtpi = (m) =>
        m.type === 'GETFULLTARGETS' && refuse ? { json: { status: 'ERROR' } } : answer(m);
      await page.clock.install();
      await page.goto(server.url);
      await expect(notice(page)).toContainText(text);
      await expect(page.getByRole('progressbar')).toBeVisible();
      // Lets 30 s of page time pass, room for six attempts at the 5 s pace used when the server is
      // down. A refusal must leave the count at the one request already made.
      await page.clock.runFor(30000);
      expect(server.received('GETFULLTARGETS')).toHaveLength(1);
      await expect(stopButtons(page)).toHaveCount(0);
      await page.screenshot({ path: `test-results/refused-table-${locale}.png` });

      // The flag is cleared before the click, because the click sends the request at once.
      refuse = false;
      await notice(page).getByRole('button', { name: retry }).click();
      await expect(stopButtons(page)).toHaveCount(10);
      // One click sends one request, and its answer ends both the notice and the indicator.
      expect(server.received('GETFULLTARGETS')).toHaveLength(2);
      await expect(notice(page)).toHaveCount(0);
      await expect(page.getByRole('progressbar')).toBeHidden();
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('on a phone zoomed to 200 % the "riprova" button under the loading indicator still takes the tap', async ({
    browser,
    server,
  }) => {
    // Zooming to 200 % halves the window's size in CSS pixels: a phone 412 wide has 206 left.
    const context = await browser.newContext({ viewport: { width: 206, height: 420 }, hasTouch: true });
    const page = await context.newPage();
    let refuse = true;
    stopTableScript(server, sampleStops());
    const answer = server.rtpi;
    server.rtpi = (m) => (m.type === 'GETFULLTARGETS' && refuse ? { json: { status: 'ERROR' } } : answer(m));
    await page.goto(server.url);
    const retry = notice(page).getByRole('button', { name: 'riprova' });
    await expect(retry).toBeVisible();
    // Button and indicator must be on screen together, otherwise the tap would not meet the
    // overlap this test is about.
    await expect(page.getByRole('progressbar')).toBeVisible();
    refuse = false;
    // A tap at the button's middle, where the indicator's disc lies over it in this window.
    await retry.tap();
    await expect(stopButtons(page)).toHaveCount(10);
    await context.close();
  });

  test('with a stored table the stored stops stay drawn and usable under the notice', async ({
    page,
    server,
  }) => {
    stopTableScript(server, sampleStops(), 5);
    await page.goto(server.url);
    await expect(stopButtons(page)).toHaveCount(10);
    // The poles must be saved before the reload, since the second start gets no table from the
    // server and draws from these rows.
    await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
    // This handler stands alone: the table is refused with another status word than above, and
    // other messages get an empty but valid answer.
    server.rtpi = (m) =>
      m.type === 'GETFULLTARGETS' ? { json: { status: 'KO' } } : { json: { status: 'OK', data: [] } };
    await page.reload();
    await expect(notice(page)).toContainText('Le fermate mostrate sono quelle salvate sul telefono.');
    await expect(stopButtons(page)).toHaveCount(10);
    await page.screenshot({ path: 'test-results/refused-table-stored-it-IT.png' });
    // The accessibility rules are checked in this state, with the notice and the usable list on
    // the page together.
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await stopListPage(page).getByRole('button', { name: 'Duomo', exact: true }).click();
    await expect(page.locator('#targetPage h1')).toHaveText('Duomo');
  });
});

test('duplicate and non-integer pole ids: after a reload the same stops, fetched again', async ({
  page,
  server,
}) => {
  // Of the six poles, those with ids 1, 4 and 5 can be stored. The second 1, the text "x" and 1.5
  // are refused, which leaves the three rows expected below. The cast gets "x" past the type of
  // Id.
  const table: StopItem[] = [
    { Name: 'Arco', Identifiers: [{ Id: 1, Code: 'A1', Lat: 45, Lon: 7 }] },
    { Name: 'Bivio', Identifiers: [{ Id: 1, Code: 'B1', Lat: 45, Lon: 7 }] },
    { Name: 'Corso', Identifiers: [{ Id: 'x' as unknown as number, Code: 'C1', Lat: 45, Lon: 7 }] },
    {
      Name: 'Dora',
      Identifiers: [
        { Id: 1.5, Code: 'D1', Lat: 45, Lon: 7 },
        { Id: 4, Code: 'D2', Lat: 45, Lon: 7 },
      ],
    },
    { Name: 'Elba', Identifiers: [{ Id: 5, Code: 'E1', Lat: 45, Lon: 7 }] },
  ];
  stopTableScript(server, table, 777);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(5);
  // The list as drawn from the server's reply, refused poles included, kept to compare with the
  // list after the reload.
  const before = await stopButtons(page).allTextContents();
  // One alert for the whole exchange, in the database's words.
  await expect(page.getByRole('alertdialog')).toHaveText(/^Error processing SQL: /);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 3);
  // The saved checksum is 0 and not the server's 777. With 777 the next start would claim to hold
  // the whole table while three poles are missing from it.
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('0');

  await page.reload();
  await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(2);
  // The table was not stored whole: the next start asks for all of it, and shows what the last one showed.
  expect(server.received('GETFULLTARGETS')[1]?.crc).toBe('0');
  await expect(stopButtons(page)).toHaveText(before);
});

test('a thousand refused poles open one alert', async ({ page, server }) => {
  // All the poles share Id 1, so 999 of them clash with the first. Shown one by one, the refusals
  // would open 999 alerts.
  const table: StopItem[] = Array.from({ length: 1000 }, (_, i) => ({
    Name: `Stop ${String(i).padStart(4, '0')}`,
    Identifiers: [{ Id: 1, Code: `C${i}`, Lat: 45, Lon: 7 }],
  }));
  stopTableScript(server, table, 31);
  await page.goto(server.url);
  await expect(page.getByRole('alertdialog')).toHaveAccessibleDescription(
    'Error processing SQL: UNIQUE constraint failed: TARGETS.id',
  );
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // A count of 0 passes at once, so half a second of real time is given for a further alert to
  // appear before looking again.
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('lone surrogates in every text that goes into an address leave the polls running, with no page error', async ({
  page,
  server,
}) => {
  const errors = watchErrors(page);
  stopTableScript(server, sampleStops());
  const table = server.rtpi;
  // The first half of a surrogate pair without its second half. encodeURIComponent throws a
  // URIError on such a string, which could stop a poll that builds an address from it.
  const lone = '\ud800';
  server.rtpi = (m) => {
    if (m.type === 'GETPREDICTIONS')
      return {
        json: {
          status: 'OK',
          data: [
            {
              Route: `7${lone}`,
              Target: 108,
              Dir: `1${lone}`,
              Dest: `Porto ${lone}`,
              Img: `7${lone}.jpg`,
              Routing: `r${lone}`,
              Departures: [{ Time: '10:05', Pred: 1 }],
            },
          ],
        },
      };
    if (m.type === 'GETROUTING')
      return {
        json: { status: 'OK', data: [{ UID: 108, Code: `P${lone}`, Time: '10:05', Pred: 1, Status: 1 }] },
      };
    return table(m);
  };
  await page.clock.install();
  await page.goto(server.url);
  await stopListPage(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  const row = page.locator('#targetPage .itinerary-row');
  await expect(row).toHaveCount(1);
  // The polls are counted from here, so the two more expected after 6 s come from the timer, after
  // the bad text has been received, and not from opening the page.
  const polled = server.received('GETPREDICTIONS').length;
  await page.clock.runFor(6000);
  await expect.poll(() => server.received('GETPREDICTIONS').length).toBeGreaterThanOrEqual(polled + 2);
  await expect(row).toHaveCount(1);

  await row.click();
  await expect(routePage(page).locator('.route-row')).toHaveCount(1);
  // The same check for the route page: its requests must go on after a stop code with the lone
  // surrogate has been received.
  const routed = server.received('GETROUTING').length;
  await page.clock.runFor(4000);
  await expect.poll(() => server.received('GETROUTING').length).toBeGreaterThanOrEqual(routed + 1);
  await routePage(page).locator('.route-row').click();
  await expect.poll(() => server.imageRequests.some((p) => p.startsWith('/images/theoretical/'))).toBe(true);
  // %EF%BF%BD is U+FFFD, the replacement character, in UTF-8. Finding it in an image path shows
  // that the lone surrogate was replaced and the request still sent.
  expect(server.imageRequests.filter((p) => p.includes('/images/'))).toContainEqual(
    expect.stringContaining('%EF%BF%BD'),
  );
  expect(errors).toEqual([]);
});

test('a warm start draws the stored list while the server holds its reply', async ({ page, server }) => {
  stopTableScript(server, sampleStops(), 12);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  // Waits until the checksum is saved, because the second start must send 12 and draw from the
  // stored table.
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('12');
  const answer = server.rtpi;
  // The table request is left without a reply, so whatever the list shows after the reload comes
  // from the database.
  server.rtpi = (m) => (m.type === 'GETFULLTARGETS' ? { hang: true } : answer(m));
  await page.reload();
  await expect(stopButtons(page)).toHaveCount(10);
  await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(2);
  expect(server.received('GETFULLTARGETS')[1]?.crc).toBe('12');
  // The exchange is still open: the indicator stays until its reply.
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The filter must work on the stored stops while the exchange is still open.
  await page.getByRole('searchbox').fill('roma');
  await expect(stopButtons(page).locator('visible=true')).toHaveText(['Corso Roma', 'via Roma']);
});
