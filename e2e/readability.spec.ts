// Large text, narrow and zoomed windows: every screen keeps all of its text readable, nothing cut.
import type { Page } from '@playwright/test';
import { slideOntoLetter } from './support/alphabet';
import {
  departuresScript,
  expect,
  type StopItem,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import {
  favoritesPage,
  routePage,
  settingsPage,
  stopButton,
  stopListArea,
  stopListPage,
  stopPage,
} from './support/pages';
import { LINES, NEAR_ARCO, RARE_STATES, ROUTE, walkRareStates } from './support/rareStates';
import { cutTexts, setTextSize } from './support/textFit';

/**
 * Takes the place of 'Piazza Garibaldi' in the sample table. The walk below waits for a button of
 * this name first, so a sample table without that stop would fail there instead of passing
 * untested.
 */
const LONG_STOP = 'Piazza Giuseppe Garibaldi Stazione Ferroviaria Porta Nuova';

/** The sample table with one stop of a long name, still in byte-wise order; Duomo keeps poles 108 and 109. */
function stops(): StopItem[] {
  return sampleStops().map((stop) =>
    stop.Name === 'Piazza Garibaldi' ? { ...stop, Name: LONG_STOP } : stop,
  );
}

/** Walks the screens a passenger uses most and gives what is cut on each. */
async function cutOnEachScreen(
  page: Page,
  stopPageFaults: () => Promise<string[]> = async () => [],
): Promise<Record<string, string[]>> {
  // Faults are filed under the screen's name, so a failed comparison shows both the screen and the
  // texts cut on it.
  const seen: Record<string, string[]> = {};
  const stopList = stopListPage(page);
  // Each screen is measured only after something it must show has appeared. A screen still empty
  // has no text to cut and would pass for nothing.
  await expect(stopList.getByRole('button', { name: LONG_STOP })).toBeVisible();
  seen['stop list'] = await cutTexts(page);

  await stopList.getByRole('button', { name: 'Duomo', exact: true }).click();
  const stops = stopPage(page);
  await expect(stops.getByRole('listitem')).toHaveCount(2);
  // The poles can be listed before their departures are known, so the wait for "RIT" makes sure
  // the times are drawn as well.
  await expect(stops.getByRole('list').getByText('RIT')).toBeVisible();
  seen['stop page'] = [...(await cutTexts(page)), ...(await stopPageFaults())];

  // Making Duomo a favourite here gives the favourites page, visited two steps later, a row to
  // measure. The button names are matched in Italian and English because the same walk runs in
  // both locales.
  await stops
    .locator('header')
    .getByRole('button', { name: /^(Preferita|Favorite)$/ })
    .click();
  await stops
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: /^(Linea|Line) / })
    .click();
  const route = routePage(page);
  await expect(route.getByRole('listitem')).toHaveCount(4);
  seen['route page'] = await cutTexts(page);

  await route
    .getByRole('navigation')
    .getByRole('button', { name: /Preferiti|Favorites/ })
    .click();
  await expect(favoritesPage(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  seen.favourites = await cutTexts(page);

  await page
    .locator('#favorites')
    .getByRole('navigation')
    .getByRole('button', { name: /Opzioni|Settings/ })
    .click();
  const settings = settingsPage(page);
  await expect(settings.getByRole('slider')).toBeVisible();
  seen.settings = await cutTexts(page);

  // The click needs exactly one button in the settings header, as Playwright refuses a locator
  // that matches several. It opens the dialog measured next.
  await settings.locator('header').getByRole('button').click();
  const about = page.getByRole('dialog');
  await expect(about.getByRole('button', { name: /Chiudi|Close/ })).toBeInViewport();
  // The page slides aside to reveal it: measured once it has stopped.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  seen['about panel'] = await cutTexts(page, '#aboutPanel');
  return seen;
}

/**
 * Builds the expected result from the keys found: { 'stop list': ['Duomo'] } is compared with {
 * 'stop list': [] }. The comparison therefore fails on any cut text but cannot notice a screen
 * that was never visited; the walk's own waits, or a check of the keys, must cover that.
 */
const noneCut = (seen: Record<string, string[]>) => Object.fromEntries(Object.keys(seen).map((k) => [k, []]));

/**
 * Each entry gives six tests: two locales, each without minutes, with minutes and in the rarer
 * states. The name becomes part of the test title, so it must be unique, since Playwright rejects
 * two tests of the same title in a file.
 */
const WINDOWS = [
  { name: 'text at 200 %', textPercent: 200, viewport: { width: 412, height: 839 } },
  { name: 'a window 320 px wide', textPercent: 100, viewport: { width: 320, height: 640 } },
  // A phone's window zoomed to 200 %: half as many CSS pixels each way.
  { name: 'a phone zoomed to 200 %', textPercent: 100, viewport: { width: 206, height: 420 } },
  { name: '320 px wide with text at 200 %', textPercent: 200, viewport: { width: 320, height: 640 } },
];

/**
 * The stop page's rows as laid out with the minutes shown: each text under a time (its minutes, or the time
 * not guaranteed under "RIT") that does not sit below its own box, and each destination squeezed to a few
 * letters a line.
 */
async function minutesOutOfPlace(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing declared outside itself, and it
  // gives back plain strings that can cross to the test.
  return page
    .locator('#targetPage')
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.flatMap((item) => {
        const faults: string[] = [];
        // Only the innermost spans count: a span around others would repeat their text and could
        // be taken for a time or a label of its own.
        const spans = [...item.querySelectorAll('span')].filter((s) => s.children.length === 0);
        const text = (s: Element) => (s.textContent ?? '').trim();
        // Both patterns cover the whole text, so "10:05" is a box while "10:05 non garantito" is a
        // label under one.
        const boxes = spans.filter((s) => /^(\d\d:\d\d|RIT)$/.test(text(s)));
        const under = spans.filter((s) =>
          /^(<1 min|\d+ min|\d\d:\d\d (non garantito|not guaranteed))$/.test(text(s)),
        );
        for (const label of under) {
          const at = label.getBoundingClientRect();
          const middle = (at.left + at.right) / 2;
          // A label belongs to a box when its middle lies within the box's width and its top is
          // from 1 px above to just under 12 px below the box's bottom. With a box from 40 to 100
          // px across ending at 60, a label centred on 70 with its top at 64 fits; with its top at
          // 75 the gap is 15 and it is reported.
          const own = boxes.find((box) => {
            const b = box.getBoundingClientRect();
            return b.left <= middle && middle <= b.right && b.bottom <= at.top + 1 && at.top - b.bottom < 12;
          });
          if (!own) faults.push(`${text(label)} (not under its time)`);
        }
        // Takes the first span made only of capitals and spaces, at least five of them, so "RIT"
        // is too short to match. A row without such a span is not checked for squeezing.
        const dest = spans.find((s) => /^[A-Z ]{5,}$/.test(text(s)));
        if (dest) {
          // The limit grows with the text: at a font size of 32 px, a destination narrower than
          // 160 px is reported.
          const size = Number.parseFloat(getComputedStyle(dest).fontSize);
          if (dest.getBoundingClientRect().width < 5 * size) faults.push(`${text(dest)} (squeezed)`);
        }
        return faults;
      }),
    );
}

// 09:53 in Rome: the first line's times are 12 and 42 minutes away, the second line's 2.
const MINUTES_SHOWN_AT = new Date('2026-12-24T09:53:00+01:00');

for (const window of WINDOWS) {
  for (const locale of ['it-IT', 'en-GB']) {
    for (const minutes of [false, true]) {
      const withMinutes = minutes ? ' with the minutes shown' : '';
      test(`nothing is cut with ${window.name}${withMinutes} (${locale})`, async ({ browser, server }) => {
        departuresScript(server, stops(), LINES, ROUTE);
        // Locale, window size and touch are fixed when a context is created, so each test opens
        // its own and closes it at the end.
        const context = await browser.newContext({
          locale,
          viewport: window.viewport,
          hasTouch: true,
          isMobile: true,
        });
        const page = await context.newPage();
        await setTextSize(page, window.textPercent);
        // The clock must be set before the first load, so that the page's scripts start with this
        // time and count the minutes from it.
        if (minutes) await page.clock.install({ time: MINUTES_SHOWN_AT });
        await page.goto(server.url);
        // This runs while the stop page is still on screen, and its faults join the cut texts
        // under 'stop page'. Waiting for "12 min" matters: with no minutes drawn there would be no
        // labels to find out of place.
        const seen = await cutOnEachScreen(page, async () => {
          if (!minutes) return [];
          await expect(page.locator('#targetPage').getByText('12 min', { exact: true })).toBeVisible();
          return minutesOutOfPlace(page);
        });
        expect(seen).toEqual(noneCut(seen));
        await context.close();
      });
    }

    test(`nothing is cut in the rarer states with ${window.name} (${locale})`, async ({
      browser,
      server,
    }) => {
      // Triples the time limit, as one test walks through all the rarer states.
      test.slow();
      const context = await browser.newContext({
        locale,
        viewport: window.viewport,
        hasTouch: true,
        isMobile: true,
        geolocation: NEAR_ARCO,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      await setTextSize(page, window.textPercent);
      const seen: Record<string, string[]> = {};
      // The walk calls back with the name of each state, and the texts are measured before the
      // callback's promise settles.
      await walkRareStates(page, context, server, async (state) => {
        seen[state] = await cutTexts(page);
      });
      // Keys keep the order in which they were added, so this demands the listed states in the
      // listed order. Without it a skipped state would go unseen, since the next line only looks
      // at the states that were recorded.
      expect(Object.keys(seen)).toEqual(RARE_STATES);
      expect(seen).toEqual(noneCut(seen));
      await context.close();
    });
  }
}

test('at 200 % text a time keeps all its digits and a stop name all its letters', async ({
  page,
  server,
}) => {
  departuresScript(server, stops(), LINES, ROUTE);
  await setTextSize(page, 200);
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
  const times = page
    .locator('#targetPage')
    .getByRole('list')
    .getByText(/^\d\d:\d\d$/);
  // The count is awaited first because all() takes whatever matches at that moment: with no times
  // drawn yet, the loop would check nothing and pass.
  await expect(times).toHaveCount(3);
  for (const time of await times.all()) {
    // When the text is wider than its box, scrollWidth exceeds clientWidth; the digits that do not
    // fit are the difference.
    const [shown, needed] = await time.evaluate((e) => [e.clientWidth, e.scrollWidth]);
    expect(needed).toBeLessThanOrEqual(shown);
  }
  const title = stopPage(page).getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Duomo');
  // On one line: a name of five letters is not broken into pieces.
  const [height, lineHeight] = await title.evaluate((e) => [
    e.clientHeight,
    Number.parseFloat(getComputedStyle(e).lineHeight),
  ]);
  // With a line height of 60 px, one line gives 60 and passes, while a name broken over two lines
  // reaches 120 and fails.
  expect(height).toBeLessThan(2 * lineHeight);
});

test.describe('a network of 1,200 stops at 200 % text', () => {
  // Twenty letters with 60 stops each make the 1,200. The two-digit numbers keep the names in
  // sorted order, so a stop's index in `names` is also its place in the list.
  const letters = 'ABCDEFGHILMNOPRSTUVZ';
  const names = [...letters].flatMap((letter) =>
    Array.from(
      { length: 60 },
      (_, i) =>
        `${letter}${String(i).padStart(2, '0')} ${i % 7 === 0 ? 'Stazione Ferroviaria Porta Nuova Est' : 'Via'}`,
    ),
  );
  // Every stop gets one pole, with an Id and Code counted from 1 so that none repeats.
  const table: StopItem[] = names.map((Name, i) => ({
    Name,
    Identifiers: [{ Id: i + 1, Code: `C${i + 1}`, Lat: 45, Lon: 7 }],
  }));

  /** How far the letter's divider stands below the top of the list's visible area. */
  const dividerBelowTop = async (page: Page, letter: string) => {
    const divider = stopListPage(page).getByRole('heading', { name: letter, exact: true });
    const [dividerTop, areaTop] = await Promise.all([
      divider.evaluate((e) => e.getBoundingClientRect().top),
      stopListArea(page).evaluate((e) => e.getBoundingClientRect().top),
    ]);
    return Math.round(dividerTop - areaTop);
  };

  /** The drawn stop rows whose name does not fit inside its row, and each row's place in the whole list. */
  const drawnRows = (page: Page) =>
    stopListPage(page)
      .getByRole('listitem')
      .evaluateAll((items) =>
        items
          .filter((item) => item.querySelector('button'))
          .map((item) => {
            // The filter above leaves out items without a button, so one is certain to be found
            // here.
            const button = item.querySelector('button') as HTMLElement;
            const row = button.getBoundingClientRect();
            const name = (button.firstElementChild as HTMLElement).getBoundingClientRect();
            // The name may stand out by half a pixel, to allow for fractional layout. A missing
            // aria attribute becomes 0, which the checks on these rows then refuse.
            return {
              name: button.textContent ?? '',
              fits: name.top >= row.top - 0.5 && name.bottom <= row.bottom + 0.5,
              posinset: Number(item.getAttribute('aria-posinset')),
              setsize: Number(item.getAttribute('aria-setsize')),
            };
          }),
      );

  async function expectJumpsAndSizes(page: Page): Promise<void> {
    // The jumps go far down, back up, and then to the last letter, so rows are reached from both
    // directions.
    for (const letter of ['T', 'E', 'Z']) {
      await slideOntoLetter(page, letter);
      // Polled because the list may still be settling after the slide. The rows are read only once
      // the divider stands at the top.
      await expect.poll(() => dividerBelowTop(page, letter)).toBe(0);
      const rows = await drawnRows(page);
      expect(rows.filter((row) => !row.fits).map((row) => row.name)).toEqual([]);
      for (const row of rows) {
        expect(row.setsize).toBe(1200);
        // Places count from 1 and dividers are not included: T is the 17th letter, so T00 has
        // place 16 × 60 + 1 = 961 and is names[960].
        expect(names[row.posinset - 1]).toBe(row.name);
      }
      expect(await cutTexts(page)).toEqual([]);
    }
  }

  test('long names wrap in rows measured for them; the letters jump right and each row tells its place', async ({
    page,
    server,
  }) => {
    stopTableScript(server, table);
    await setTextSize(page, 200);
    await page.goto(server.url);
    const firstStop = stopListPage(page)
      .getByRole('listitem')
      .filter({ has: page.getByRole('button') })
      .first();
    await expect(firstStop).toHaveAttribute('aria-setsize', '1200');
    // Drawn in part: the list stays windowed at this text size.
    expect(await stopListPage(page).getByRole('listitem').count()).toBeLessThan(200);
    // A00 and A01 are neighbours at the top of the list, so both are drawn without scrolling. A00
    // has the long name because 0 is a multiple of 7.
    const tall = stopListPage(page).getByRole('button', { name: 'A00 Stazione Ferroviaria Porta Nuova Est' });
    const short = stopListPage(page).getByRole('button', { name: 'A01 Via', exact: true });
    const [tallHeight, shortHeight] = [
      (await tall.boundingBox())?.height,
      (await short.boundingBox())?.height,
    ];
    // If the short row is 80 px high, the long one must exceed 120, which shows that rows do not
    // share one height.
    expect(tallHeight).toBeGreaterThan(1.5 * (shortHeight ?? 0));
    await expectJumpsAndSizes(page);
  });

  test('a change of text size after drawing measures the rows again', async ({ page, server }) => {
    stopTableScript(server, table);
    await page.goto(server.url);
    const short = stopListPage(page).getByRole('button', { name: 'A01 Via', exact: true });
    await expect(short).toBeVisible();
    const before = (await short.boundingBox())?.height ?? 0;
    // Unlike in the other tests, the size changes after the rows were drawn and measured, so
    // heights kept from before would now be wrong. The jumps that follow would miss their letters
    // if they still relied on those heights.
    await setTextSize(page, 200);
    // Its padding and least height are in pixels: one line of larger text adds only the text's growth.
    await expect.poll(async () => (await short.boundingBox())?.height ?? 0).toBeGreaterThan(before + 1);
    await expectJumpsAndSizes(page);
  });
});
