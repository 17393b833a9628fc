// Screenshots of every screen at a phone size, in Italian and English, against the demo server: in the light
// theme at the default text size, in the dark theme, and with the text at 200 % (the browser's own font
// size setting, as a passenger sets it).
// Run: npx vite build && npx tsx scripts/screenshots.ts [out-folder] [variant...]   (default: screenshots/)
// Variants: plain, dark, text200, dark-text200, narrow320 (320 px wide at 200 % text); all when none is named.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { startDemoServer } from '../demo-server/main';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

interface Variant {
  /** Part of every file name; empty for the plain screens. */
  tag: string;
  colorScheme: 'light' | 'dark';
  /** The browser's default font size in CSS px: 16 is the usual, 32 is text at 200 %. */
  fontSize: number;
  width?: number;
}

const VARIANTS: Record<string, Variant> = {
  plain: { tag: '', colorScheme: 'light', fontSize: 16 },
  dark: { tag: 'dark-', colorScheme: 'dark', fontSize: 16 },
  text200: { tag: 'text200-', colorScheme: 'light', fontSize: 32 },
  'dark-text200': { tag: 'dark-text200-', colorScheme: 'dark', fontSize: 32 },
  narrow320: { tag: 'w320-text200-', colorScheme: 'light', fontSize: 32, width: 320 },
};

const [outArg, ...named] = process.argv.slice(2);
const out = resolve(outArg ?? 'screenshots');
const chosen = named.length > 0 ? named : Object.keys(VARIANTS);
for (const name of chosen) if (!VARIANTS[name]) throw new Error(`no variant ${name}`);
mkdirSync(out, { recursive: true });
const demo = await startDemoServer({ port: 0, clock: '08:10', clockRunning: true, seed: 3 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
const NEAR_CENTRAL = { latitude: 45.0637, longitude: 7.68 };
const PHONE = devices['Pixel 7'];

async function open(
  locale: string,
  geo: 'granted' | 'denied',
  variant: Variant,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: variant.width ?? PHONE.viewport.width, height: PHONE.viewport.height },
    locale,
    colorScheme: variant.colorScheme,
    geolocation: NEAR_CENTRAL,
    permissions: geo === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  if (variant.fontSize !== 16) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: variant.fontSize } });
  }
  await page.goto(demo.url);
  await page.locator('#targetListPage .stop-list > li.stop-item').first().waitFor();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(join(out, `${name}.png`));
}

for (const variant of chosen.map((name) => VARIANTS[name] as Variant)) {
  for (const [lang, locale] of [
    ['it', 'it-IT'],
    ['en', 'en-GB'],
  ] as const) {
    const prefix = `${lang}-${variant.tag}`;
    const { context, page } = await open(locale, 'granted', variant);
    await shot(page, `${prefix}1-stop-list`);
    await page.locator('#targetListPage .header-right button').first().click();
    await page.locator('#nearTargetListPage .stop-row').first().waitFor();
    await shot(page, `${prefix}2-near-stops`);
    await page.locator('#nearTargetListPage .stop-row').first().click();
    await page.locator('#targetPage .itinerary-row').first().waitFor();
    await page.locator('#targetPage .favorite-button').click();
    await shot(page, `${prefix}3-stop-page`);
    await page.locator('#targetPage .itinerary-row').first().click();
    await page.locator('#routingPage .route-stop-name').first().waitFor();
    await shot(page, `${prefix}4-route-progress`);
    await page.locator('#routingPage .route-stop-row, #routingPage li button').first().click();
    await page.locator('#detailPage').waitFor();
    await shot(page, `${prefix}5-detail`);
    await page.locator('#detailPage nav [data-entry="favorites"]').click();
    await shot(page, `${prefix}6-favourites`);
    await page.locator('#favorites nav [data-entry="map"]').click();
    await shot(page, `${prefix}7-map`);
    await page.locator('#mapPage nav [data-entry="settings"]').click();
    await shot(page, `${prefix}8-settings`);
    await page.locator('#settings .header-right button').first().click();
    await shot(page, `${prefix}9-about`);
    await context.close();
    const denied = await open(locale, 'denied', variant);
    await denied.page.locator('#targetListPage .header-right button').first().click();
    await shot(denied.page, `${prefix}2-near-denied`);
    await denied.context.close();
  }
}
await browser.close();
await demo.close();
