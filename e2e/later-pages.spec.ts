import type { Page } from '@playwright/test';
import { line } from '../test/fixtures/rtpi';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { stopButton, stopListPage, stopPage } from './support/pages';
import type { TestServer } from './support/test-server';

// The pages the first screen does not show come in a chunk of their own, after the first stop list: a
// passenger who is quicker than that chunk still gets the page asked for, once it has come.

/** Holds the chunk of the later pages until `release`; `asked` tells whether the app has asked for it. */
async function holdLaterPages(page: Page): Promise<{ release(): void; asked(): boolean }> {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let asked = false;
  await page.route('**/assets/laterPages-*.js', async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

function duomoScript(server: TestServer): void {
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  server.rtpi = (m) =>
    m.type === 'GETPREDICTIONS'
      ? { json: { status: 'OK', data: [{ ...line('7', 'Stazione Centrale', '10:05'), Target: 108 }] } }
      : tables(m);
}

test('a stop tapped before the stop page has come opens that stop once it has', async ({ page, server }) => {
  duomoScript(server);
  const later = await holdLaterPages(page);
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
  await expect.poll(() => later.asked()).toBe(true);
  // The list stays, under the loading indicator, until the page can be shown.
  await expect(stopListPage(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  later.release();
  await expect(stopPage(page)).toBeVisible();
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
  await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toBeHidden();
  // The page's own back action works as ever.
  await stopPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(stopListPage(page)).toBeVisible();
});

test('the last entry tapped before the pages have come is the page shown, with its entry marked', async ({
  page,
  server,
}) => {
  duomoScript(server);
  const later = await holdLaterPages(page);
  await page.goto(server.url);
  await expect(stopButton(page, 'Duomo')).toBeVisible();
  const nav = stopListPage(page).getByRole('navigation');
  await nav.getByRole('button', { name: 'Preferiti' }).click();
  await nav.getByRole('button', { name: 'Opzioni' }).click();
  later.release();
  const settings = page.locator('#settings');
  await expect(settings).toBeVisible();
  await expect(page.locator('#favorites')).toBeHidden();
  await expect(settings.getByRole('navigation').getByRole('button', { name: 'Opzioni' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  // A screen reader starts on the new page.
  await expect(settings.getByRole('heading', { level: 1 })).toBeFocused();
});

test('a pole code in the launch address opens its stop page even while the stop table has not come', async ({
  page,
  server,
}) => {
  duomoScript(server);
  const tables = server.rtpi;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS') return { hang: true };
    return m.type === 'GETTARGETS'
      ? { json: { status: 'OK', source: 'tq', data: sampleStops() } }
      : tables(m);
  };
  const later = await holdLaterPages(page);
  await page.goto(`${server.url}?code=x,y,P109`);
  // Opened on another page, the app asks for its pages at once, not behind the stop list.
  await expect.poll(() => later.asked()).toBe(true);
  later.release();
  await expect(stopPage(page)).toBeVisible();
  await expect(stopPage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
  await expect(stopPage(page).locator('.itinerary-row')).toHaveCount(1);
});

test('a launch address asking for the favourites opens them once start-up has ended', async ({
  page,
  server,
}) => {
  duomoScript(server);
  const later = await holdLaterPages(page);
  await page.goto(`${server.url}?open=favorites`);
  await expect.poll(() => later.asked()).toBe(true);
  await expect(page.locator('#favorites')).toBeHidden();
  later.release();
  await expect(page.locator('#favorites')).toBeVisible();
  await expect(page.locator('#targetListPage')).toBeHidden();
});
