// The dark theme keeps what the colours mean; keyboard focus rings are drawn whole, and only for the keyboard.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { line, routeStop } from '../test/fixtures/rtpi';
import { departuresScript, expect, sampleStops, test } from './support/fixtures';
import { NEAR_ARCO, walkRareStates } from './support/rareStates';

/**
 * Judges colours by what the browser computes, in both schemes. readLook takes a text's colour and
 * the colours behind it from the page, lookOf repeats that read across redraws, and the hue tests
 * and contrast turn the numbers into pass or fail. The theme tests visit the stop and route pages
 * and then the states that walkRareStates produces; the focus tests read screenshot pixels or the
 * outline style instead. LINES and ROUTE are the scripted replies that several tests share, so
 * times such as 10:05 in the assertions have to change together with them.
 */
const LINES = [{ ...line('7', 'Stazione Centrale', '10:05', ['10:20', 0]), Target: 108 }];

// Duomo (pole 108) is the passenger's stop: its time black, then a bus near (green) and one unreliable time.
const ROUTE = [
  routeStop(100, '09:58', 1),
  routeStop(108, '10:05', 3),
  routeStop(110, '10:09', 2),
  routeStop(114, '10:12', 1, 0),
  routeStop(116, '10:15', 0, 0),
];

/**
 * Channels run from 0 to 255, as in CSS rgb() text. Alpha is not kept: readLook drops fully
 * transparent colours and counts the others by their three channels alone.
 */
type Rgb = [number, number, number];

/**
 * `behind` holds at least one colour, since readLook falls back to white when no element paints a
 * background. Loops over it therefore check something each time.
 */
interface Look {
  text: Rgb;
  /** The colours drawn behind the text: one, or both ends of a shade. */
  behind: Rgb[];
}

/**
 * The colours of an element and of what is behind it. A stop page redraws its rows at each reply: a row found
 * just before a redraw is gone by the time it is read, and the row drawn in its place is read instead.
 */
async function lookOf(locator: Locator): Promise<Look> {
  // Five reads at most, attempts 0 to 4. Each read resolves the locator again, which is how a
  // redrawn row gets picked up. Black on white is returned if the fifth read is null as well.
  for (let attempt = 0; ; attempt++) {
    const look = await readLook(locator);
    if (look !== null || attempt === 4) return look ?? { text: [0, 0, 0], behind: [[255, 255, 255]] };
  }
}

/**
 * The callback is sent to the browser as source text, so the helper it needs is defined inside it.
 * The background is searched for along the DOM ancestors, not among elements that merely overlap.
 */
function readLook(locator: Locator): Promise<Look | null> {
  return locator.evaluate((element) => {
    // An element that has left the document has no computed style to read; null tells lookOf to
    // try again.
    if (!element.isConnected) return null;
    // Collects every rgb() or rgba() in a CSS value, in order. A gradient from rgb(255, 240, 0) to
    // rgb(250, 200, 0) gives two triples; rgba(0, 0, 0, 0), the computed value of an unset
    // background, gives none, so the search goes on upwards.
    const rgb = (text: string): [number, number, number][] =>
      [...text.matchAll(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/g)]
        .filter((m) => m[4] === undefined || Number(m[4]) > 0)
        .map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
    const text = rgb(getComputedStyle(element).color)[0] ?? [0, 0, 0];
    for (let up: Element | null = element; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      // The image is asked for before the colour because CSS paints an element's background image
      // over its background colour.
      const shade = rgb(style.backgroundImage);
      if (shade.length > 0) return { text, behind: shade };
      const fill = rgb(style.backgroundColor);
      if (fill.length > 0) return { text, behind: fill };
    }
    return { text, behind: [[255, 255, 255]] };
  });
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white, with green weighing most.
 */
function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB curve, which is nearly straight for very dark values. Channel 128 becomes
  // 0.502 and then about 0.216, so a middle grey is much darker than half.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
 * result runs from 1 for equal colours to 21 for black on white: 1.05 / 0.05.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Ratios let dark and light reds pass alike while greys fail. (200, 100, 90) is red, as 200
 * exceeds 150 and 135; (200, 140, 90) is not, as 1.5 times 140 is 210.
 */
const isRed = ([r, g, b]: Rgb) => r > 1.5 * g && r > 1.5 * b;
const isGreen = ([r, g, b]: Rgb) => g > 1.2 * r && g > 1.2 * b;
/**
 * Red and green must both be strong and blue at least 60 below the weaker one. (255, 230, 120)
 * passes, 120 being under 170; the cream (230, 230, 200) does not.
 */
const isYellow = ([r, g, b]: Rgb) => r > 180 && g > 140 && b < Math.min(r, g) - 60;
/**
 * Grey 60 has a luminance of about 0.045 and counts as dark; grey 64, at about 0.051, does not.
 * Colours between this limit and that of isLight are neither.
 */
const isDark = (colour: Rgb) => luminance(colour) < 0.05;
const isLight = (colour: Rgb) => luminance(colour) > 0.5;

/**
 * The hue is asked of the text only. The contrast must reach 4.5, the AA level for normal text, on
 * each colour behind it, so both ends of a shade count. The look is returned for callers that also
 * judge the background.
 */
async function expectReadable(locator: Locator, hue: (colour: Rgb) => boolean): Promise<Look> {
  const look = await lookOf(locator);
  expect(hue(look.text), `colour ${look.text}`).toBe(true);
  for (const behind of look.behind) expect(contrast(look.text, behind)).toBeGreaterThanOrEqual(4.5);
  return look;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the ${colorScheme} theme keeps red "RIT", green times and the yellow own stop, all at AA contrast`, async ({
    browser,
    server,
  }) => {
    departuresScript(server, sampleStops(), LINES, ROUTE);
    // The scheme and the locale are fixed when a context is created, so each theme gets its own.
    // The Italian locale is what makes the app show the Italian names used below.
    const context = await browser.newContext({ colorScheme, locale: 'it-IT' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }).click();
    const stopPage = page.locator('#targetPage');
    const page_ = await expectReadable(stopPage.getByRole('list').getByText('RIT'), isRed);
    // Times that the Part draws black: the theme's plain text, dark on light or light on dark.
    const plainTime = await lookOf(stopPage.getByText('10:05'));
    // Only the direction differs between the themes: plain text has to be light in the dark one
    // and dark in the light one. A middle grey fails both.
    expect(colorScheme === 'dark' ? isLight(plainTime.text) : isDark(plainTime.text)).toBe(true);
    expect(contrast(plainTime.text, plainTime.behind[0] ?? [0, 0, 0])).toBeGreaterThanOrEqual(4.5);
    // The background behind "RIT" stands for the page's own. Only the dark theme makes a demand
    // here; the light one passes as it is.
    expect(colorScheme === 'dark' ? isDark(page_.behind[0] ?? [0, 0, 0]) : true).toBe(true);

    await stopPage
      .getByRole('listitem')
      .first()
      .getByRole('button', { name: /^(Linea|Line) / })
      .click();
    const rows = page.locator('#routingPage').getByRole('listitem');
    // Waiting for all five rows makes the positions below match ROUTE: row 0 is 09:58, row 2 is
    // 10:09 and row 3 is the unreliable time, shown as "RIT". Row 1 is the passenger's own stop.
    await expect(rows).toHaveCount(5);
    await expectReadable(rows.nth(0).getByText('09:58'), isGreen);
    await expectReadable(rows.nth(2).getByText('10:09'), isGreen);
    await expectReadable(rows.nth(3).getByText('RIT'), isRed);
    // The passenger's own stop: a yellow shade, its name and time readable on every part of it.
    const ownStop = page.locator('#routingPage [aria-current="location"]');
    await expect(ownStop).toHaveCount(1);
    const own = await lookOf(ownStop.getByText('Duomo'));
    expect(own.behind.length).toBeGreaterThan(0);
    for (const behind of own.behind) {
      expect(isYellow(behind), `background ${behind}`).toBe(true);
      expect(contrast(own.text, behind)).toBeGreaterThanOrEqual(4.5);
    }
    const ownTime = await lookOf(ownStop.getByText('10:05'));
    // Dark in both themes: the own stop stays yellow in the dark theme too, and light text would
    // be lost on it.
    expect(isDark(ownTime.text)).toBe(true);
    await context.close();
  });
}

/** Text readable on every colour drawn behind it. */
async function expectAA(locator: Locator): Promise<Look> {
  // A hue test that accepts any colour leaves the contrast check alone.
  return expectReadable(locator, () => true);
}

/**
 * text-decoration is not inherited, so the locator has to name the very element that is struck
 * out. A text inside a struck parent would read as not struck.
 */
const isStruck = (locator: Locator) =>
  locator.evaluate((e) => getComputedStyle(e).textDecorationLine.includes('line-through'));

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the ${colorScheme} theme: times no longer live, the legend, the notices and distances keep their meaning at AA contrast`, async ({
    browser,
    server,
  }) => {
    // Triples the time limit, as one test walks through all the states in turn.
    test.slow();
    const context = await browser.newContext({
      colorScheme,
      locale: 'it-IT',
      geolocation: NEAR_ARCO,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const looked: string[] = [];
    await walkRareStates(page, context, server, async (state) => {
      looked.push(state);
      if (state === 'refused stop table') {
        const notice = page
          .locator('#targetListPage')
          .getByRole('status')
          .filter({ has: page.getByRole('button') });
        await expectAA(notice.getByText("Il server non ha inviato l'elenco delle fermate."));
        await expectAA(notice.getByRole('button', { name: 'riprova' }));
      } else if (state === 'no stops found') {
        await expectAA(page.getByText('Nessuna fermata trovata'));
        await expectAA(page.getByRole('button', { name: 'Cancella la ricerca' }));
      } else if (state === 'near stops with distances') {
        await expectAA(
          page
            .locator('#nearTargetListPage')
            .getByText(/^\d+ m · \d+ min a piedi$/)
            .first(),
        );
      } else if (state === 'stop page not live, legend open') {
        const stopPage = page.locator('#targetPage');
        // Struck out and set apart, yet readable; "RIT" stays red.
        const row = stopPage.getByRole('button', { name: /^Linea 7 / });
        const stale = row.getByText('10:05', { exact: true });
        expect(await isStruck(stale)).toBe(true);
        await expectAA(stale);
        await expectReadable(row.getByText('RIT', { exact: true }), isRed);
        await expectAA(stopPage.getByText(/^Orari non aggiornati dalle/));
        await expectAA(stopPage.getByText(/^Aggiornato alle/));
        const legend = stopPage.getByRole('region', { name: 'Legenda' });
        await expectAA(legend.getByRole('heading'));
        await expectReadable(legend.getByText('RIT', { exact: true }), isRed);
        // The three samples are told apart by their order in the legend, so reordering them there
        // means reordering the names here. all() does not wait, but the heading check above
        // already has.
        const [plain, green, struck] = await legend.getByText('08:34', { exact: true }).all();
        if (!plain || !green || !struck) throw new Error('the legend shows three sample times');
        const plainLook = await expectAA(plain);
        expect(colorScheme === 'dark' ? isLight(plainLook.text) : isDark(plainLook.text)).toBe(true);
        await expectReadable(green, isGreen);
        expect(await isStruck(struck)).toBe(true);
        await expectAA(struck);
        // The server's time under a "RIT" is grey yet readable; a cancelled ride is red and struck out.
        await expectAA(legend.getByText('10:20', { exact: true }));
        const cancelled = legend.getByText('09:15', { exact: true });
        await expectReadable(cancelled, isRed);
        expect(await isStruck(cancelled)).toBe(true);
        for (const words of ['Riga gialla: la tua fermata', 'Autobus lontano'])
          await expectAA(legend.getByText(words, { exact: true }));
        // Found by position: the span inside the first span of the legend's last item. An item
        // added after it would move this check to another sample.
        const ownSample = await lookOf(
          legend.getByRole('listitem').last().locator('span').first().locator('span'),
        );
        for (const behind of ownSample.behind) expect(isYellow(behind), `sample ${behind}`).toBe(true);
      } else if (state === 'route page not live') {
        const own = page.locator('#routingPage [aria-current="location"]');
        const ownTime = own.getByText('10:05', { exact: true });
        expect(await isStruck(ownTime)).toBe(true);
        const look = await expectAA(ownTime);
        for (const behind of look.behind) expect(isYellow(behind), `background ${behind}`).toBe(true);
        await expectAA(page.locator('#routingPage').getByText('09:58', { exact: true }));
        await expectReadable(page.locator('#routingPage').getByText('RIT', { exact: true }), isRed);
      } else if (state === 'stop list, no connection') {
        await expectAA(
          page.locator('#targetListPage footer').getByText('Nessuna connessione', { exact: true }),
        );
      } else if (state === 'stop page, no connection') {
        await expectAA(page.locator('#targetPage').getByText(/^Nessuna connessione: gli orari/));
      }
    });
    // Guards against a walk that skips states and so passes with fewer checks. A state without a
    // branch above is counted too, though nothing in it is looked at.
    expect(looked).toHaveLength(8);
    await context.close();
  });
}

/** Which edges of an element's box carry the focus ring's colour along most of their length. */
async function ringedEdges(page: Page, target: Locator, ring: Rgb): Promise<string[]> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  // With the scale set to CSS pixels the picture is as large as the box whatever the screen's
  // pixel density, so offsets in it are offsets in the element. A ring drawn outside the box is
  // not in the picture.
  const png = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css' }));
  const near = (x: number, y: number) => {
    // Four bytes a pixel, row by row: in a picture 300 wide, the point (5, 2) starts at (2 * 300 +
    // 5) * 4 = 2420. A channel may be off by less than 40, which lets smoothed edges through.
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    const d = [0, 1, 2].map((k) => Math.abs((png.data[i + k] ?? 0) - (ring[k] ?? 0)));
    return Math.max(...d) < 40;
  };
  const share = (points: [number, number][]) => points.filter(([x, y]) => near(x, y)).length / points.length;
  const along = (n: number, f: (t: number) => [number, number]) =>
    Array.from({ length: n }, (_, i) => f((i + 0.5) / n));
  const [w, h] = [png.width, png.height];
  // Samples lie one pixel inside the box. Those on the sides stay between y = 4 and h - 5, clear
  // of the corners, where a rounded ring leaves the edge.
  const edges: Record<string, [number, number][]> = {
    top: along(40, (t) => [t * (w - 1), 1]),
    bottom: along(40, (t) => [t * (w - 1), h - 2]),
    left: along(10, (t) => [1, 4 + t * (h - 9)]),
    right: along(10, (t) => [w - 2, 4 + t * (h - 9)]),
  };
  // More than 0.8 means at least 33 of 40 points on top and bottom, and 9 of 10 on the sides. The
  // names come out in the order of `edges`, which the tests compare with.
  return Object.entries(edges)
    .filter(([, points]) => share(points) > 0.8)
    .map(([edge]) => edge);
}

test('a keyboard focus ring on a stop row is drawn whole, also between two rows', async ({
  page,
  server,
}) => {
  departuresScript(server, sampleStops(), LINES, ROUTE);
  await page.goto(server.url);
  const list = page.locator('#targetListPage');
  await expect(list.getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  // The click puts the focus in the search box, so the next Tab lands on the first row as a
  // keyboard move.
  await list.getByRole('searchbox').click();
  await page.keyboard.press('Tab');
  const first = list.getByRole('button', { name: 'Arco della Pace' });
  await expect(first).toBeFocused();
  const ring: Rgb = [0x1a, 0x73, 0xe8];
  expect(await ringedEdges(page, first, ring)).toEqual(['top', 'bottom', 'left', 'right']);
  // A row further down, between two others.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  const third = list.getByRole('button', { name: 'Città Vecchia' });
  await expect(third).toBeFocused();
  expect(await ringedEdges(page, third, ring)).toEqual(['top', 'bottom', 'left', 'right']);
});

test('a title focused by a page change shows a ring after keys only, never after a tap', async ({
  page,
  server,
}) => {
  departuresScript(server, sampleStops(), LINES, ROUTE);
  await page.goto(server.url);
  // Answers "unfocused" when the title lacks the focus, so that "none" means a focused title
  // without a ring and not a focus gone elsewhere.
  const outline = (id: string) =>
    page
      .locator(`#${id} h1`)
      .evaluate((e) => (e === document.activeElement ? getComputedStyle(e).outlineStyle : 'unfocused'));
  // At launch nobody has touched anything yet.
  await expect(
    page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }),
  ).toBeVisible();
  expect(await outline('targetListPage')).toBe('none');
  await page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }).tap();
  await expect(page.locator('#targetPage h1')).toBeFocused();
  expect(await outline('targetPage')).toBe('none');
  // The back button reached with keys: the title of the list then shows where the focus is.
  const back = page.locator('#targetPage header').getByRole('button', { name: 'Indietro' });
  // Walks backwards until the back button has the focus, five steps at most. The check after the
  // loop reports the failure if it was not reached.
  for (let i = 0; i < 5 && !(await back.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press('Shift+Tab');
  await expect(back).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#targetListPage h1')).toBeFocused();
  expect(await outline('targetListPage')).toBe('solid');
});
