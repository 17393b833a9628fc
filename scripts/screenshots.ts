// Screenshots of every screen at a phone size, in Italian and English, against the demo server.
// Run: npx vite build && npx tsx scripts/screenshots.ts [out-folder]   (default: screenshots/)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { startDemoServer } from '../demo-server/main';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

const out = resolve(process.argv[2] ?? 'screenshots');
mkdirSync(out, { recursive: true });
const demo = await startDemoServer({ port: 0, clock: '08:10', clockRunning: true, seed: 3 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
const NEAR_CENTRAL = { latitude: 45.0637, longitude: 7.68 };

async function open(
  locale: string,
  geo: 'granted' | 'denied',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale,
    geolocation: NEAR_CENTRAL,
    permissions: geo === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  await page.goto(demo.url);
  await page.locator('#targetListPage .stop-list > li.stop-item').first().waitFor();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(join(out, `${name}.png`));
}

for (const [lang, locale] of [
  ['it', 'it-IT'],
  ['en', 'en-GB'],
] as const) {
  const { context, page } = await open(locale, 'granted');
  await shot(page, `${lang}-1-stop-list`);
  await page.locator('#targetListPage .header-right button').first().click();
  await page.locator('#nearTargetListPage .stop-row').first().waitFor();
  await shot(page, `${lang}-2-near-stops`);
  await page.locator('#nearTargetListPage .stop-row').first().click();
  await page.locator('#targetPage .itinerary-row').first().waitFor();
  await page.locator('#targetPage .favorite-button').click();
  await shot(page, `${lang}-3-stop-page`);
  await page.locator('#targetPage .itinerary-row').first().click();
  await page.locator('#routingPage .route-stop-name').first().waitFor();
  await shot(page, `${lang}-4-route-progress`);
  await page.locator('#routingPage .route-stop-row, #routingPage li button').first().click();
  await page.locator('#detailPage').waitFor();
  await shot(page, `${lang}-5-detail`);
  await page.locator('#detailPage nav [data-entry="favorites"]').click();
  await shot(page, `${lang}-6-favourites`);
  await page.locator('#favorites nav [data-entry="map"]').click();
  await shot(page, `${lang}-7-map`);
  await page.locator('#mapPage nav [data-entry="settings"]').click();
  await shot(page, `${lang}-8-settings`);
  await page.locator('#settings .header-right button').first().click();
  await shot(page, `${lang}-9-about`);
  await context.close();
  const denied = await open(locale, 'denied');
  await denied.page.locator('#targetListPage .header-right button').first().click();
  await shot(denied.page, `${lang}-2-near-denied`);
  await denied.context.close();
}
await browser.close();
await demo.close();
