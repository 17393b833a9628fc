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
import { LINES, NEAR_ARCO, RARE_STATES, ROUTE, walkRareStates } from './support/rareStates';
import { cutTexts, setTextSize } from './support/textFit';

const LONG_STOP = 'Piazza Giuseppe Garibaldi Stazione Ferroviaria Porta Nuova';

/** The sample table with one stop of a long name, still in byte-wise order; Duomo keeps poles 108 and 109. */
function stops(): StopItem[] {
  return sampleStops().map((stop) =>
    stop.Name === 'Piazza Garibaldi' ? { ...stop, Name: LONG_STOP } : stop,
  );
}

/** Walks the screens a passenger uses most and gives what is cut on each. */
async function cutOnEachScreen(page: Page): Promise<Record<string, string[]>> {
  const seen: Record<string, string[]> = {};
  const stopList = page.locator('#targetListPage');
  await expect(stopList.getByRole('button', { name: LONG_STOP })).toBeVisible();
  seen['stop list'] = await cutTexts(page);

  await stopList.getByRole('button', { name: 'Duomo', exact: true }).click();
  const stopPage = page.locator('#targetPage');
  await expect(stopPage.getByRole('listitem')).toHaveCount(2);
  await expect(stopPage.getByRole('list').getByText('RIT')).toBeVisible();
  seen['stop page'] = await cutTexts(page);

  await stopPage
    .locator('header')
    .getByRole('button', { name: /^(Preferita|Favorite)$/ })
    .click();
  await stopPage
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: /^(Linea|Line) / })
    .click();
  const routePage = page.locator('#routingPage');
  await expect(routePage.getByRole('listitem')).toHaveCount(4);
  seen['route page'] = await cutTexts(page);

  await routePage
    .getByRole('navigation')
    .getByRole('button', { name: /Preferiti|Favorites/ })
    .click();
  await expect(page.locator('#favorites').getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  seen.favourites = await cutTexts(page);

  await page
    .locator('#favorites')
    .getByRole('navigation')
    .getByRole('button', { name: /Opzioni|Settings/ })
    .click();
  const settings = page.locator('#settings');
  await expect(settings.getByRole('slider')).toBeVisible();
  seen.settings = await cutTexts(page);

  await settings.locator('header').getByRole('button').click();
  const about = page.getByRole('dialog');
  await expect(about.getByRole('button', { name: /Chiudi|Close/ })).toBeInViewport();
  // The page slides aside to reveal it: measured once it has stopped.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  seen['about panel'] = await cutTexts(page, '#aboutPanel');
  return seen;
}

const noneCut = (seen: Record<string, string[]>) => Object.fromEntries(Object.keys(seen).map((k) => [k, []]));

const WINDOWS = [
  { name: 'text at 200 %', textPercent: 200, viewport: { width: 412, height: 839 } },
  { name: 'a window 320 px wide', textPercent: 100, viewport: { width: 320, height: 640 } },
  // A phone's window zoomed to 200 %: half as many CSS pixels each way.
  { name: 'a phone zoomed to 200 %', textPercent: 100, viewport: { width: 206, height: 420 } },
  { name: '320 px wide with text at 200 %', textPercent: 200, viewport: { width: 320, height: 640 } },
];

for (const window of WINDOWS) {
  for (const locale of ['it-IT', 'en-GB']) {
    test(`nothing is cut with ${window.name} (${locale})`, async ({ browser, server }) => {
      departuresScript(server, stops(), LINES, ROUTE);
      const context = await browser.newContext({
        locale,
        viewport: window.viewport,
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await setTextSize(page, window.textPercent);
      await page.goto(server.url);
      const seen = await cutOnEachScreen(page);
      expect(seen).toEqual(noneCut(seen));
      await context.close();
    });

    test(`nothing is cut in the rarer states with ${window.name} (${locale})`, async ({
      browser,
      server,
    }) => {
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
      await walkRareStates(page, context, server, async (state) => {
        seen[state] = await cutTexts(page);
      });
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
  await page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }).click();
  const times = page
    .locator('#targetPage')
    .getByRole('list')
    .getByText(/^\d\d:\d\d$/);
  await expect(times).toHaveCount(3);
  for (const time of await times.all()) {
    const [shown, needed] = await time.evaluate((e) => [e.clientWidth, e.scrollWidth]);
    expect(needed).toBeLessThanOrEqual(shown);
  }
  const title = page.locator('#targetPage').getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Duomo');
  // On one line: a name of five letters is not broken into pieces.
  const [height, lineHeight] = await title.evaluate((e) => [
    e.clientHeight,
    Number.parseFloat(getComputedStyle(e).lineHeight),
  ]);
  expect(height).toBeLessThan(2 * lineHeight);
});

test.describe('a network of 1,200 stops at 200 % text', () => {
  const letters = 'ABCDEFGHILMNOPRSTUVZ';
  const names = [...letters].flatMap((letter) =>
    Array.from(
      { length: 60 },
      (_, i) =>
        `${letter}${String(i).padStart(2, '0')} ${i % 7 === 0 ? 'Stazione Ferroviaria Porta Nuova Est' : 'Via'}`,
    ),
  );
  const table: StopItem[] = names.map((Name, i) => ({
    Name,
    Identifiers: [{ Id: i + 1, Code: `C${i + 1}`, Lat: 45, Lon: 7 }],
  }));
  const list = (page: Page) => page.locator('#targetListPage');
  const area = (page: Page) => page.locator('#targetListPage main');

  /** How far the letter's divider stands below the top of the list's visible area. */
  const dividerBelowTop = async (page: Page, letter: string) => {
    const divider = list(page).getByRole('heading', { name: letter, exact: true });
    const [dividerTop, areaTop] = await Promise.all([
      divider.evaluate((e) => e.getBoundingClientRect().top),
      area(page).evaluate((e) => e.getBoundingClientRect().top),
    ]);
    return Math.round(dividerTop - areaTop);
  };

  /** The drawn stop rows whose name does not fit inside its row, and each row's place in the whole list. */
  const drawnRows = (page: Page) =>
    list(page)
      .getByRole('listitem')
      .evaluateAll((items) =>
        items
          .filter((item) => item.querySelector('button'))
          .map((item) => {
            const button = item.querySelector('button') as HTMLElement;
            const row = button.getBoundingClientRect();
            const name = (button.firstElementChild as HTMLElement).getBoundingClientRect();
            return {
              name: button.textContent ?? '',
              fits: name.top >= row.top - 0.5 && name.bottom <= row.bottom + 0.5,
              posinset: Number(item.getAttribute('aria-posinset')),
              setsize: Number(item.getAttribute('aria-setsize')),
            };
          }),
      );

  async function expectJumpsAndSizes(page: Page): Promise<void> {
    for (const letter of ['T', 'E', 'Z']) {
      await slideOntoLetter(page, letter);
      await expect.poll(() => dividerBelowTop(page, letter)).toBe(0);
      const rows = await drawnRows(page);
      expect(rows.filter((row) => !row.fits).map((row) => row.name)).toEqual([]);
      for (const row of rows) {
        expect(row.setsize).toBe(1200);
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
    const firstStop = list(page)
      .getByRole('listitem')
      .filter({ has: page.getByRole('button') })
      .first();
    await expect(firstStop).toHaveAttribute('aria-setsize', '1200');
    // Drawn in part: the list stays windowed at this text size.
    expect(await list(page).getByRole('listitem').count()).toBeLessThan(200);
    const tall = list(page).getByRole('button', { name: 'A00 Stazione Ferroviaria Porta Nuova Est' });
    const short = list(page).getByRole('button', { name: 'A01 Via', exact: true });
    const [tallHeight, shortHeight] = [
      (await tall.boundingBox())?.height,
      (await short.boundingBox())?.height,
    ];
    expect(tallHeight).toBeGreaterThan(1.5 * (shortHeight ?? 0));
    await expectJumpsAndSizes(page);
  });

  test('a change of text size after drawing measures the rows again', async ({ page, server }) => {
    stopTableScript(server, table);
    await page.goto(server.url);
    const short = list(page).getByRole('button', { name: 'A01 Via', exact: true });
    await expect(short).toBeVisible();
    const before = (await short.boundingBox())?.height ?? 0;
    await setTextSize(page, 200);
    // Its padding and least height are in pixels: one line of larger text adds only the text's growth.
    await expect.poll(async () => (await short.boundingBox())?.height ?? 0).toBeGreaterThan(before + 1);
    await expectJumpsAndSizes(page);
  });
});
