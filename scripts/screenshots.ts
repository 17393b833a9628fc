// Screenshots of every screen at a phone size, in Italian and English, against the demo server: in the light
// theme at the default text size, in the dark theme, and with the text at 200 % (the browser's own font
// size setting, as a passenger sets it).
// Then the states a passenger meets less often: times no longer live with the legend open, the route page
// likewise, no connection, a stop table the server refused, a filter that finds nothing.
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

interface Opening {
  /** The RTPI message types answered with a refusal, or left unanswered as a dead line leaves them. */
  refused?: Set<string>;
  failing?: Set<string>;
  /** A clock the script moves on, for the states that take 30 s to come. */
  clock?: boolean;
}

/** The message type of an RTPI request, as its `data` parameter names it. */
function messageType(url: string): string {
  return /type:([A-Z]+)/.exec(new URL(url).searchParams.get('data') ?? '')?.[1] ?? '';
}

async function open(
  locale: string,
  geo: 'granted' | 'denied',
  variant: Variant,
  opening: Opening = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    // The offline copy would answer before the routes below see a request.
    serviceWorkers: opening.refused || opening.failing ? 'block' : 'allow',
    viewport: { width: variant.width ?? PHONE.viewport.width, height: PHONE.viewport.height },
    locale,
    colorScheme: variant.colorScheme,
    geolocation: NEAR_CENTRAL,
    permissions: geo === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  const { refused, failing } = opening;
  if (refused || failing)
    await page.route('**/RTPI/**', (route) => {
      const type = messageType(route.request().url());
      if (refused?.has(type)) return route.fulfill({ json: { status: 'ERROR' } });
      if (failing?.has(type)) return route.abort('connectionfailed');
      return route.continue();
    });
  if (opening.clock) await page.clock.install();
  if (variant.fontSize !== 16) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: variant.fontSize } });
  }
  await page.goto(demo.url);
  if (!refused?.has('GETFULLTARGETS'))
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
/** Lets the page's clock run past the 30 s after which times that no reply confirmed are no longer live. */
async function letTimesGoStale(page: Page, shown: string): Promise<void> {
  for (let i = 0; i < 40 && !(await page.locator(`${shown} .freshness-notice`).isVisible()); i++)
    await page.clock.runFor(1000);
}

async function rareStates(variant: Variant, lang: string, locale: string): Promise<void> {
  const prefix = `${lang}-${variant.tag}`;
  const failing = new Set<string>();
  const live = await open(locale, 'granted', variant, { clock: true, failing });
  const { page } = live;
  await page.getByRole('searchbox').fill('zzz');
  await page.locator('#targetListPage .no-stops-clear').waitFor();
  await shot(page, `${prefix}10-no-stops-found`);
  await page.locator('#targetListPage .no-stops-clear').click();
  await page.locator('#targetListPage .stop-row').first().click();
  await page.locator('#targetPage .itinerary-row').first().waitFor();
  failing.add('GETPREDICTIONS');
  await letTimesGoStale(page, '#targetPage');
  await shot(page, `${prefix}11-stop-page-stale`);
  await page.locator('#targetPage .legend-button').click();
  await page.locator('#targetPage .legend').scrollIntoViewIfNeeded();
  await shot(page, `${prefix}12-legend`);
  failing.delete('GETPREDICTIONS');
  await page.locator('#targetPage .legend-button').click();
  await page.locator('#targetPage .itinerary-row').first().click();
  await page.locator('#routingPage .route-stop-name').first().waitFor();
  failing.add('GETROUTING');
  await letTimesGoStale(page, '#routingPage');
  await shot(page, `${prefix}13-route-stale`);
  await live.context.close();

  const offline = await open(locale, 'granted', variant);
  await offline.context.setOffline(true);
  await offline.page.locator('#targetListPage .connection-notice').waitFor();
  await shot(offline.page, `${prefix}14-stop-list-offline`);
  await offline.page.locator('#targetListPage .stop-row').first().click();
  await offline.page.locator('#targetPage .freshness-notice').waitFor();
  await shot(offline.page, `${prefix}15-stop-page-offline`);
  await offline.context.close();

  const refused = await open(locale, 'granted', variant, { refused: new Set(['GETFULLTARGETS']) });
  await refused.page.locator('#targetListPage .refused-notice-retry').waitFor();
  await shot(refused.page, `${prefix}16-table-refused`);
  await refused.context.close();
}

for (const variant of chosen.map((name) => VARIANTS[name] as Variant))
  for (const [lang, locale] of [
    ['it', 'it-IT'],
    ['en', 'en-GB'],
  ] as const)
    await rareStates(variant, lang, locale);
await browser.close();
await demo.close();
