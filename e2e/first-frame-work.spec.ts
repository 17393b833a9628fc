import type { Page } from '@playwright/test';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { setTextSize } from './support/textFit';

// What the page does before its first rows so that their frame has less to do: it lays out a hidden text in
// every font of the first screen while it waits for the table, and it asks for the line icons from its head.

/** The fonts of the page's warm-up text, read as soon as the page is parsed, before the app has built anything. */
async function watchWarmupFonts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const fonts = [...document.querySelectorAll('.font-warmup, .font-warmup *')].map((element) => {
        const style = getComputedStyle(element);
        return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      });
      (window as { warmupFonts?: string[] }).warmupFonts = fonts;
    });
  });
  return () => page.evaluate(() => (window as { warmupFonts?: string[] }).warmupFonts ?? []);
}

/**
 * The fonts of the text on screen, each once: every element with text of its own or a field's placeholder.
 * The alphabet bar is left out: it is sized in pixels by the window's height, and a first visit draws the
 * table's first screen without it.
 */
function fontsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fonts = new Set<string>();
    for (const element of document.querySelectorAll('#app *')) {
      if (element.closest('.alphabet-bar')) continue;
      const ownText =
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ) ||
        (element instanceof HTMLInputElement && element.placeholder !== '');
      const box = element.getBoundingClientRect();
      if (!ownText || box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
      const style = getComputedStyle(element);
      fonts.add(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`);
    }
    return [...fonts];
  });
}

for (const percent of [100, 200])
  test(`at ${percent} % text, the page's warm-up text holds every font the first screen is drawn in`, async ({
    page,
    server,
  }) => {
    stopTableScript(server, sampleStops(), 12);
    await setTextSize(page, percent);
    const warmupFonts = await watchWarmupFonts(page);
    await page.goto(server.url);
    await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
    const warmed = await warmupFonts();
    expect(warmed.length).toBeGreaterThan(0);
    const shown = await fontsOnScreen(page);
    // The title, the stops' names and the tabs at the least.
    expect(shown.length).toBeGreaterThanOrEqual(5);
    expect(shown.filter((font) => !warmed.includes(font))).toEqual([]);
  });

test('the line icons are asked for once, by the page, and drawn from that file', async ({ page, server }) => {
  stopTableScript(server, sampleStops(), 12);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/icons[^/]*\.svg$/.test(request.url()) && !request.serviceWorker()) asked.push(request.url());
  });
  await page.goto(server.url);
  await expect(page.locator('#targetList').getByRole('button')).toHaveCount(10);
  const preloaded = await page
    .locator('link[rel="preload"][as="image"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  const drawn = await page
    .locator('#targetListPage .icon-location')
    .evaluate((icon) => getComputedStyle(icon).maskImage || getComputedStyle(icon).webkitMaskImage);
  expect(drawn).toBe(`url("${preloaded}")`);
  expect(asked).toEqual([preloaded]);
});
