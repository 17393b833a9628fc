// Every screen checked by axe against the WCAG 2 A and AA rules, with the demo network's data.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { type DemoServer, startDemoServer } from '../demo-server/main';
import { test as withServer } from './support/fixtures';
import { NEAR_ARCO, RARE_STATES, walkRareStates } from './support/rareStates';
import { setTextSize } from './support/textFit';

/**
 * One demo server serves the walks that open `demo.url`; the rarer-states tests further down get a
 * scripted `server` from their fixture instead.
 */
let demo: DemoServer;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `demo.url` once
  // this has resolved.
  demo = await startDemoServer({ port: 0, clock: '08:10', seed: 5 });
});
test.afterAll(async () => {
  await demo.close();
});

/** The rule breaches axe finds on the page as shown, as "rule: element" lines. */
async function breaches(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // A rule broken by two elements gives two lines, so a failure points at each element and an
  // empty array means no breach under the chosen tags.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.use({ geolocation: { latitude: 45.0637, longitude: 7.68 }, permissions: ['geolocation'] });

/** The light theme at the usual text size, the dark theme, and text at 200 % (the browser's font size). */
const LOOKS = [
  { name: '', colorScheme: 'light', textPercent: 100 },
  { name: ', dark theme', colorScheme: 'dark', textPercent: 100 },
  { name: ', text at 200 %', colorScheme: 'light', textPercent: 200 },
] as const;

// Three looks times two locales give six tests. The look's name goes into the title because
// Playwright refuses two tests with the same title in one file.
for (const look of LOOKS)
  for (const locale of ['it-IT', 'en-GB']) {
    test(`every screen meets WCAG 2.1 AA as axe checks it (${locale}${look.name})`, async ({ browser }) => {
      const context = await browser.newContext({
        locale,
        colorScheme: look.colorScheme,
        geolocation: { latitude: 45.0637, longitude: 7.68 },
        permissions: ['geolocation'],
        viewport: { width: 412, height: 839 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      // Set before `goto`, so that the page is laid out at this size from its first load.
      await setTextSize(page, look.textPercent);
      await page.goto(demo.url);
      // Axe judges what is on the page at that moment. Without waiting for a row drawn from data,
      // it could pass a list that is still empty.
      await page.locator('#targetListPage .stop-item').first().waitFor();
      // Breaches are gathered per screen and compared once at the end, so that a fault on an early
      // screen doesn't hide those on later ones.
      const seen: Record<string, string[]> = {};
      seen['stop list'] = await breaches(page);

      await page.locator('#targetListPage .header-right button').first().click();
      await page.locator('#nearTargetListPage .stop-row').first().waitFor();
      seen['near stops'] = await breaches(page);

      await page.locator('#nearTargetListPage .stop-row').first().click();
      await page.locator('#targetPage .itinerary-row').first().waitFor();
      seen['stop page'] = await breaches(page);

      await page.locator('#targetPage .itinerary-row').first().click();
      await page.locator('#routingPage .route-stop-name').first().waitFor();
      seen['route progress'] = await breaches(page);

      await page.locator('#routingPage li button').first().click();
      await page.locator('#detailPage img').first().waitFor();
      seen['timetable detail'] = await breaches(page);

      await page.locator('#detailPage nav [data-entry="favorites"]').click();
      seen.favourites = await breaches(page);

      await page.locator('#favorites nav [data-entry="map"]').click();
      await page.locator('#mapPage img').first().waitFor();
      seen.map = await breaches(page);

      await page.locator('#mapPage nav [data-entry="settings"]').click();
      seen.settings = await breaches(page);

      await page.locator('#settings .header-right button').first().click();
      // No element marks the panel as ready here, so a fixed pause gives the tap time to take
      // effect before axe reads the page.
      await page.waitForTimeout(400);
      seen['about panel'] = await breaches(page);

      // The expected value has the same screens, each with an empty list, so the failure diff
      // names the screens at fault together with their breaches.
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((screen) => [screen, []])));
      await context.close();
    });
  }

for (const look of LOOKS)
  for (const locale of ['it-IT', 'en-GB']) {
    withServer(
      `the rarer states meet WCAG 2.1 AA as axe checks them (${locale}${look.name})`,
      async ({ browser, server }) => {
        // Triples the time limit, as one test walks through all the rare states and runs axe in
        // each.
        withServer.slow();
        const context = await browser.newContext({
          locale,
          colorScheme: look.colorScheme,
          geolocation: NEAR_ARCO,
          permissions: ['geolocation'],
          viewport: { width: 412, height: 839 },
          hasTouch: true,
          isMobile: true,
        });
        const page = await context.newPage();
        await setTextSize(page, look.textPercent);
        const seen: Record<string, string[]> = {};
        await walkRareStates(page, context, server, async (state) => {
          seen[state] = await breaches(page);
        });
        // The next check builds its expectation from the states seen, so a skipped state would
        // pass there unnoticed. This one compares names and order with the full list.
        expect(Object.keys(seen)).toEqual(RARE_STATES);
        expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((state) => [state, []])));
        await context.close();
      },
    );
  }
