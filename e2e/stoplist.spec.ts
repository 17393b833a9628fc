/*
 * Drives the stop list in a browser against a scripted server and checks how it is drawn, stored,
 * filtered, scrolled by letter and left for other pages. A test sets the server's replies before
 * page.goto, because the app asks for GETFULLTARGETS as it starts. Results are read from three
 * sides: the rows on the page, the database the page has saved, and the messages the server has
 * received. The describe with 1,200 stops shares one table too long to be drawn whole, so its
 * tests lean on aria-setsize and aria-posinset where the shorter lists are counted by their
 * buttons.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { slideOntoLetter } from './support/alphabet';
import {
  expect,
  expectSavedRows,
  readSavedDatabase,
  type StopItem,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import {
  favoritesPage,
  mapPage,
  settingsPage,
  stopButtons,
  stopItems,
  stopListArea,
  stopListPage,
  stopListRows,
  stopPage,
} from './support/pages';

test('first start draws the server table and stores it; the next start with the same checksum writes no pole', async ({
  page,
  server,
}) => {
  // The last argument is the table's checksum. The app saves it as text under TargetCRC and sends
  // it back as crc with its next request.
  stopTableScript(server, sampleStops(), 4242);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  await expect(stopListPage(page).getByRole('heading', { level: 2 })).toHaveText([
    'A',
    'B',
    'C',
    'D',
    'P',
    'S',
    'U',
    'V',
  ]);
  // Ten stops give twenty rows, because TARGETS holds a row for each pole and not for each stop.
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  // The reload must wait for the saved checksum: a start that came before it would send another
  // crc, and the server's table would no longer count as unchanged.
  await expect
    .poll(
      async () =>
        (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
    )
    .toBe('4242');

  // Same checksum, other stops: the stored table stands.
  stopTableScript(server, [{ Name: 'Nuova', Identifiers: [{ Id: 1, Code: 'N', Lat: 45, Lon: 7 }] }], 4242);
  await page.reload();
  await expect(stopButtons(page)).toHaveCount(10);
  // The stops kept from the first start are drawn before start-up ends, and so before the request leaves.
  await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(2);
  expect(server.received('GETFULLTARGETS').at(-1)?.crc).toBe('4242');
  // The indicator goes when the exchange ends. Looking for "Nuova" before that would prove
  // nothing, since a count of 0 passes at once while the reply is still under way.
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(stopListPage(page).getByRole('button', { name: 'Nuova', exact: true })).toHaveCount(0);
  // Had the second table replaced the first, this would be 1, the single pole of "Nuova".
  expect(await readSavedDatabase(page, 'SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 20 }]);
});

test('a changed table on the server replaces the stored one', async ({ page, server }) => {
  stopTableScript(server, sampleStops(), 1);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  // Each stop has one pole, so the two buttons expected below go with two rows in TARGETS.
  const changed: StopItem[] = [
    { Name: 'Lungomare', Identifiers: [{ Id: 900, Code: 'L1', Lat: 45, Lon: 7 }] },
    { Name: 'Mercato', Identifiers: [{ Id: 901, Code: 'M1', Lat: 45, Lon: 7 }] },
  ];
  // The checksum moves from 1 to 2, and that difference is what makes the app take the new table.
  stopTableScript(server, changed, 2);
  await page.reload();
  await expect(stopButtons(page)).toHaveText(['Lungomare', 'Mercato']);
  // Two rows, not 22: the twenty poles of the first table must be gone, not merely joined by the
  // new ones.
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 2);
});

test('with the server down the list retries every 5 s, and draws once the server answers', async ({
  page,
  server,
}) => {
  // The waits run in real time. Three requests 5 s apart take about 10 s, and the two long waits
  // below may use 15 s and 8 s by themselves.
  test.setTimeout(40000);
  server.rtpi = () => ({ status: 503 });
  await page.goto(server.url);
  await expect.poll(() => server.received('GETFULLTARGETS').length, { timeout: 15000 }).toBe(3);
  const [a, b, c] = server.received('GETFULLTARGETS').map((m) => m.at);
  // The 5 s pause is measured with 100 ms of slack: a gap of 4,950 ms passes and one of 4,800 ms
  // fails. There is no upper bound, so a slow machine does not fail the test.
  expect((b ?? 0) - (a ?? 0)).toBeGreaterThanOrEqual(4900);
  expect((c ?? 0) - (b ?? 0)).toBeGreaterThanOrEqual(4900);
  await expect(page.getByRole('progressbar')).toBeVisible();
  stopTableScript(server, sampleStops());
  // The server may recover just after a failed attempt, so almost a full 5 s pause can pass before
  // the next request. The 8 s leave room for that and for the drawing.
  await expect(stopButtons(page)).toHaveCount(10, { timeout: 8000 });
  await expect(page.getByRole('progressbar')).toBeHidden();
});

test('the filter keeps the stops holding the text in any letter case', async ({ page, server }) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  const filter = page.getByRole('searchbox');
  for (const text of ['ro', 'RO']) {
    await filter.fill(text);
    // Restricting the match to visible buttons lets the check hold whether a filtered row is
    // hidden or taken out of the DOM.
    await expect(stopButtons(page).locator('visible=true')).toHaveText(['Corso Roma', 'via Roma']);
    // Dividers with no stop left go too. "via Roma" stands under a capital V although its name
    // starts with a small letter.
    await expect(stopListPage(page).getByRole('heading', { level: 2 })).toHaveText(['C', 'V']);
  }
  await filter.fill('');
  await expect(stopButtons(page).locator('visible=true')).toHaveCount(10);
});

test('a tap opens the stop page; its back button and the browser back come back to the list', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await stopListPage(page).getByRole('button', { name: 'Duomo' }).click();
  await expect(stopPage(page)).toBeVisible();
  await expect(page.locator('#targetPage h1')).toHaveText('Duomo');
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopListPage(page)).toBeVisible();

  // The stop page is opened a second time to leave it by the browser's own back. If the app had
  // added no history entry for that page, goBack would leave the app instead of showing the list.
  await stopListPage(page).getByRole('button', { name: 'Duomo' }).click();
  await expect(stopPage(page)).toBeVisible();
  await page.goBack();
  await expect(stopListPage(page)).toBeVisible();
  // The app kept its own history entry: the address never changed.
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the navigation bar walks every first-level page and the timetable entry returns', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  // Each first-level page has its own bar, so a button is looked up inside the page that should be
  // open. A search over the whole document could match the same label in another page's bar.
  const nav = (id: string) => page.locator(`#${id} nav`);
  await nav('targetListPage').getByRole('button', { name: 'Preferiti' }).click();
  await expect(favoritesPage(page)).toBeVisible();
  await expect(nav('favorites').getByRole('button', { name: 'Preferiti' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await nav('favorites').getByRole('button', { name: 'Mappa' }).click();
  await expect(mapPage(page)).toBeVisible();
  await nav('mapPage').getByRole('button', { name: 'Opzioni' }).click();
  await expect(settingsPage(page)).toBeVisible();
  await nav('settings').getByRole('button', { name: 'Orari' }).click();
  await expect(stopListPage(page)).toBeVisible();
  // Four page changes have been made by now, and at least three STOPMONITOR messages must have
  // reached the server. The count is read once, without polling.
  expect(server.received('STOPMONITOR').length).toBeGreaterThanOrEqual(3);
});

test('labels follow the device language: English', async ({ browser, server }) => {
  // A context takes its language when it is created, so the test opens its own instead of using
  // the page fixture, and closes it at the end.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(page.locator('#targetListPage h1')).toHaveText('Stops');
  await expect(page.getByRole('searchbox')).toHaveAttribute('placeholder', 'Search...');
  // Given an array, toHaveText checks the number and the order of the buttons as well as their
  // words.
  await expect(page.locator('#targetListPage nav').getByRole('button')).toHaveText([
    'TimeTable',
    'Favorites',
    'Map',
    'Settings',
  ]);
  await expect(page.locator('#targetListPage .near-button')).toHaveText('500 m');
  await context.close();
});

test('a finger moving over a letter of the alphabet bar jumps the list to that letter', async ({
  page,
  server,
}) => {
  // 21 letters with six stops each make 126 stops. The 30 stops after P leave enough list below
  // its divider for it to be scrolled up to the top edge.
  const many: StopItem[] = [];
  for (const letter of 'ABCDEFGHIJKLMNOPRSTUV') {
    for (let i = 0; i < 6; i++)
      many.push({
        Name: `${letter}${'abcdef'[i]} stop`,
        Identifiers: [{ Id: many.length + 1, Code: `${many.length}`, Lat: 45, Lon: 7 }],
      });
  }
  // The ids run from 1 to 126 without repeats, because many.length is read before each push.
  // TARGETS.id must be unique, and a clash would raise an alert over the list.
  stopTableScript(server, many);
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(many.length);
  // The anchored pattern matches an entry whose whole text is P.
  const entry = page.locator('.alphabet-bar .alpha-entry', { hasText: /^P$/ });
  const box = await entry.boundingBox();
  if (!box) throw new Error('no P entry');
  // Playwright's touchscreen can only tap, so the slide is sent through the DevTools protocol,
  // which Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // A touchEnd must carry an empty list of points, so the y passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // A touch that does not move scrolls nothing.
  await touch('touchStart', box.y + box.height / 2);
  await touch('touchEnd', 0);
  expect(await stopListArea(page).evaluate((e) => e.scrollTop)).toBe(0);
  // The finger lands 30 px above the letter and reaches it by moving, so the jump has to come from
  // the touchMove.
  await touch('touchStart', box.y - 30);
  await touch('touchMove', box.y + box.height / 2);
  await touch('touchEnd', 0);
  const pDivider = stopListPage(page).getByRole('heading', { name: 'P', exact: true });
  await expect
    .poll(async () => {
      // Both tops are read in the same try because the list may still be scrolling. A rounded
      // difference of 0 means the P divider lies flush with the top of the scrolling area.
      const [dividerTop, areaTop] = await Promise.all([
        pDivider.evaluate((e) => e.getBoundingClientRect().top),
        stopListArea(page).evaluate((e) => e.getBoundingClientRect().top),
      ]);
      return Math.round(dividerTop - areaTop);
    })
    .toBe(0);
});

test.describe('a network of 1,200 stops', () => {
  // Twenty letters with 60 stops each give the 1,200. The number in a name is padded to two digits
  // so that text order is also number order: A09 comes before A10.
  const letters = 'ABCDEFGHILMNOPRSTUVZ';
  const names = [...letters].flatMap((letter) =>
    Array.from(
      { length: 60 },
      (_, i) => `${letter}${String(i).padStart(2, '0')} ${i % 7 === 0 ? 'Stazione' : 'Via'}`,
    ),
  );
  const table: StopItem[] = names.map((Name, i) => ({
    Name,
    Identifiers: [{ Id: i + 1, Code: `C${i + 1}`, Lat: 45, Lon: 7 }],
  }));

  test('tells its size, jumps by letter, reaches its last stop, and a tap far down opens that stop', async ({
    page,
    server,
  }) => {
    stopTableScript(server, table);
    await page.goto(server.url);
    const first = stopItems(page).first();
    await expect(first).toHaveAttribute('aria-setsize', '1200');
    await expect(first).toHaveAttribute('aria-posinset', '1');
    // Far fewer list items than stops are in the DOM, so the size told by aria-setsize cannot be
    // had by counting rows.
    expect(await stopListRows(page).locator(':scope > li').count()).toBeLessThan(200);

    await slideOntoLetter(page, 'T');
    const tDivider = stopListPage(page).getByRole('heading', { name: 'T', exact: true });
    await expect
      .poll(async () => {
        const [dividerTop, areaTop] = await Promise.all([
          tDivider.evaluate((e) => e.getBoundingClientRect().top),
          stopListArea(page).evaluate((e) => e.getBoundingClientRect().top),
        ]);
        return Math.round(dividerTop - areaTop);
      })
      .toBe(0);

    // The browser clamps scrollTop to the largest offset it allows, so setting it to scrollHeight
    // lands at the very end.
    await stopListArea(page).evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    const last = stopButtons(page).filter({ hasText: 'Z59 Via' });
    await expect(last).toBeInViewport();
    // The row drawn at this depth must still open its own stop. A slip between the drawn rows and
    // their places in the table would show another name in the heading below.
    await last.click();
    await expect(stopPage(page)).toBeVisible();
    await expect(page.locator('#targetPage h1')).toHaveText('Z59 Via');
  });

  test('the filter keeps every match, under the dividers of their letters', async ({ page, server }) => {
    stopTableScript(server, table);
    await page.goto(server.url);
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '1200');
    // Drawn in part, the list still meets the accessibility rules as a whole list does.
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await page.getByRole('searchbox').fill('stazione');
    // Every seventh stop of each letter: 0, 7, …, 56 — nine per letter, 180 in all.
    const first = stopItems(page).first();
    await expect(first).toHaveAttribute('aria-setsize', '180');
    await expect(first).toHaveText('A00 Stazione');
    await expect(stopListPage(page).getByRole('heading', { level: 2 }).first()).toHaveText('A');
    // The text runs across the space in the name. 56 is a multiple of 7, so Z56 is a "Stazione",
    // and it is the one stop holding "z56 staz".
    await page.getByRole('searchbox').fill('z56 staz');
    await expect(stopButtons(page)).toHaveText(['Z56 Stazione']);
    await expect(stopListPage(page).getByRole('heading', { level: 2 })).toHaveText(['Z']);
  });

  test('a text typed far down the list shows the end of what it keeps, not an empty stretch', async ({
    page,
    server,
  }) => {
    stopTableScript(server, table);
    await page.goto(server.url);
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '1200');
    // The list is scrolled to the end of 1,200 rows before the filter cuts it to 180, so the old
    // offset lies far beyond the end of the shorter list.
    await stopListArea(page).evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(stopButtons(page).filter({ hasText: 'Z59 Via' })).toBeInViewport();
    await page.getByRole('searchbox').fill('stazione');
    await expect(stopButtons(page).filter({ hasText: 'Z56 Stazione' })).toBeInViewport();
    // Attached is enough here: the Z divider stands above nine kept rows and may be out of view.
    await expect(stopListPage(page).getByRole('heading', { name: 'Z', exact: true })).toBeAttached();
    // "a0" keeps A00 to A09. The numbers 0 and 7 are multiples of 7, so those two are "Stazione"
    // and the other eight "Via". The first row must be in view although the list was at its end.
    await page.getByRole('searchbox').fill('a0');
    await expect(stopButtons(page)).toHaveText([
      ...Array.from({ length: 10 }, (_, i) => `A0${i} ${i % 7 === 0 ? 'Stazione' : 'Via'}`),
    ]);
    await expect(stopButtons(page).first()).toBeInViewport();
  });

  // A10 Via also holds a pole coded 59: "59" keeps it by its code, and every X59 Via by its name.
  const coded = table.map((stop, i) =>
    i === 10
      ? { ...stop, Identifiers: [...stop.Identifiers, { Id: 5000, Code: '59', Lat: 45, Lon: 7 }] }
      : stop,
  );
  // Builds the names that "59" keeps, in list order: A10 Via comes first, ahead of A59 Via. With
  // the 20 letters that makes 21 names.
  const kept59 = (letters: string) => ['A10 Via', ...[...letters].map((letter) => `${letter}59 Via`)];
  /** Each stop row drawn from the top of the list, with its place among the rows kept and their number. */
  const placesFromTop = (page: Page) =>
    stopItems(page).evaluateAll((items) =>
      items.map((item) => [
        item.textContent,
        item.getAttribute('aria-posinset'),
        item.getAttribute('aria-setsize'),
      ]),
    );
  /** The stop row drawn last once the list is scrolled to its end, with its place and their number. */
  async function lastPlace(page: Page) {
    await stopListArea(page).evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    // The locator is looked up again on each retry, so the wait ends once the rows at the bottom
    // are drawn. The three reads below then speak of the final row and not of one from before the
    // scroll.
    const last = stopItems(page).last();
    await expect(last).toBeInViewport();
    return [
      await last.textContent(),
      await last.getAttribute('aria-posinset'),
      await last.getAttribute('aria-setsize'),
    ];
  }

  test('the filter keeps the last stop of each letter and of the table, each told its place among those kept', async ({
    page,
    server,
  }) => {
    stopTableScript(server, coded);
    await page.goto(server.url);
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '1200');
    await page.getByRole('searchbox').fill('59');
    const expected = kept59(letters);
    // placesFromTop reads the rows once, without retrying, so the filter must have taken effect
    // before it is called.
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', String(expected.length));
    const top = await placesFromTop(page);
    // The kept rows may be drawn in part as well, so as many names are compared as were found.
    // lastPlace then covers the other end.
    expect(top).toEqual(expected.slice(0, top.length).map((name, i) => [name, String(i + 1), '21']));
    await expect(stopListPage(page).getByRole('heading', { level: 2 }).first()).toHaveText('A');
    expect(await lastPlace(page)).toEqual(['Z59 Via', '21', '21']);
    await expect(stopListPage(page).getByRole('heading', { level: 2 }).last()).toHaveText('Z');
  });

  test('a new table keeps the text typed, and each kept row is told its place among the new ones', async ({
    page,
    server,
  }) => {
    stopTableScript(server, coded, 1);
    // The clock goes in before the page loads so that the app's retry timer runs on it and can be
    // moved forward below.
    await page.clock.install();
    await page.goto(server.url);
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '1200');
    // The next start meets a failing server and can draw its list only from what was saved, so the
    // save has to be finished first.
    await expect
      .poll(
        async () =>
          (await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name='TargetCRC'"))[0]?.value,
      )
      .toBe('1');
    // The next start draws the stored table, and the server fails until the list asks again.
    const answer = server.rtpi;
    // Only the table request fails. Other messages still go to the handler kept in answer.
    server.rtpi = (m) => (m.type === 'GETFULLTARGETS' ? { status: 503 } : answer(m));
    await page.reload();
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '1200');
    await page.getByRole('searchbox').fill('59');
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '21');
    // The B stops are gone from the server's table.
    stopTableScript(
      server,
      coded.filter((stop) => !stop.Name.startsWith('B')),
      2,
    );
    await expect.poll(() => server.received('GETFULLTARGETS').length).toBe(2);
    // Moves the page past the 5 s pause after the failed request, without waiting that long in
    // real time.
    await page.clock.runFor(5000);
    await expect(stopItems(page).first()).toHaveAttribute('aria-setsize', '20');
    await expect(page.getByRole('searchbox')).toHaveValue('59');
    // B59 Via is gone with its letter: 19 letters and A10 Via make the 20 rows told above.
    const expected = kept59(letters.replace('B', ''));
    const top = await placesFromTop(page);
    expect(top).toEqual(expected.slice(0, top.length).map((name, i) => [name, String(i + 1), '20']));
    expect(await lastPlace(page)).toEqual(['Z59 Via', '20', '20']);
  });
});

test('the alphabet bar is placed anew clear of the connection notice when it comes and when it goes', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopButtons(page)).toHaveCount(10);
  // The table taken, not only its first screen: the bar is drawn with it.
  await expect(page.getByRole('progressbar')).toBeHidden();
  const entries = stopListPage(page).locator('[data-letter]');
  // Measures from the top of the first letter to the bottom of the last. An entry without a box
  // counts as 0, which is why the test waits for a top above 0 before it keeps a position.
  const bar = async () => {
    const [first, last] = [await entries.first().boundingBox(), await entries.last().boundingBox()];
    return { top: Math.round(first?.y ?? 0), bottom: Math.round((last?.y ?? 0) + (last?.height ?? 0)) };
  };
  const footerTop = () =>
    stopListPage(page)
      .locator('footer')
      .evaluate((e) => Math.round(e.getBoundingClientRect().top));
  // Placed below the header once laid out (on a busy machine a frame or so after the table is taken).
  await expect.poll(async () => (await bar()).top).toBeGreaterThan(0);
  // Kept as the reference: after the notice has gone, the bar must return to these same rounded
  // edges.
  const online = await bar();
  expect(online.bottom).toBeLessThanOrEqual(await footerTop());

  await context.setOffline(true);
  const notice = stopListPage(page).locator('footer').getByText('Nessuna connessione', { exact: true });
  await expect(notice).toBeVisible();
  // Bar and footer are measured again on each try, because the bar may be moved a moment after the
  // notice appears.
  await expect.poll(async () => (await bar()).bottom <= (await footerTop())).toBe(true);

  await context.setOffline(false);
  await expect(notice).toBeHidden();
  await expect.poll(bar).toEqual(online);
  await context.close();
});
