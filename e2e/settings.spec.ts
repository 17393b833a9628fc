/*
 * Checks the settings page through its radius control and its about panel. Each test goes through
 * openSettings, which scripts the stops, loads the app and moves to the page. A radius is then
 * changed by slider or field, and the result is followed from the two controls to the saved
 * database and, after a reload, to the button on the stop list. Saving happens some time after the
 * input, so the stored value is polled for before any reload.
 */
import type { Page } from '@playwright/test';
import { expect, readSavedDatabase, sampleStops, stopTableScript, test } from './support/fixtures';

const settings = (page: Page) => page.locator('#settings');
/**
 * The slider and the number field share one label, so only their role tells them apart.
 */
const slider = (page: Page) => settings(page).getByRole('slider', { name: 'Raggio [m]:' });
const field = (page: Page) => settings(page).getByRole('spinbutton', { name: 'Raggio [m]:' });
const aboutButton = (page: Page) => settings(page).getByRole('button', { name: 'Informazioni' });
const aboutPanel = (page: Page) => page.getByRole('dialog', { name: 'Pelto RTPI v2.01' });
const nearButton = (page: Page) => page.locator('#targetListPage .header-right button');

/**
 * Settings are stored as text, so callers compare with "650", not 650. With no row saved yet the
 * result is undefined, which a poll simply tries again.
 */
async function storedRadius(page: Page): Promise<unknown> {
  const rows = await readSavedDatabase(page, "SELECT value FROM SETTINGS WHERE name = 'TargetSearchDist'");
  return rows[0]?.value;
}

async function openSettings(page: Page, server: Parameters<typeof stopTableScript>[0]): Promise<void> {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  // With nothing stored the radius is 500. The wait also makes sure the list page is up before its
  // navigation is used.
  await expect(nearButton(page)).toHaveText('500 m');
  // The fourth button is taken by position and not by label, so the helper works in the English
  // test too.
  await page.locator('#targetListPage nav button').nth(3).click();
  await expect(settings(page)).toBeVisible();
}

test('the page shows the radius group at the radius in use', async ({ page, server }, testInfo) => {
  await openSettings(page, server);
  await expect(settings(page).getByRole('heading', { level: 1 })).toHaveText('Opzioni');
  await expect(settings(page).getByRole('heading', { level: 2 })).toHaveText('Fermate vicino a me');
  await expect(settings(page).getByText('Raggio [m]:')).toBeVisible();
  await expect(slider(page)).toHaveValue('500');
  await expect(field(page)).toHaveValue('500');
  // These limits explain the numbers in the other tests: 1200 is cut to 1000, and 437 is moved to
  // a multiple of 50.
  await expect(slider(page)).toHaveAttribute('min', '50');
  await expect(slider(page)).toHaveAttribute('max', '1000');
  await expect(slider(page)).toHaveAttribute('step', '50');
  await expect.poll(() => server.received('STOPMONITOR').length).toBeGreaterThanOrEqual(1);
  await page.screenshot({ path: testInfo.outputPath('settings.png'), animations: 'disabled' });
});

test('dragging the handle to 650 stores "650"; the stop list and a reload show it', async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  // Mouse positions are worked out from the box. On a slider 324 px wide the handle would travel
  // 300 px, so 650 lies 12 + 300 * 600 / 950, about 201 px, from the left edge.
  const box = await slider(page).boundingBox();
  if (!box) throw new Error('no slider');
  // The handle's centre travels the track less one handle width (24 px).
  const x = (value: number) => box.x + 12 + ((box.width - 24) * (value - 50)) / 950;
  const y = box.y + box.height / 2;
  await page.mouse.move(x(500), y);
  await page.mouse.down();
  // Moved in several steps, so that the slider gets a run of move events as in a real drag.
  await page.mouse.move(x(600), y, { steps: 4 });
  await page.mouse.move(x(650), y, { steps: 4 });
  // Checked with the button still down: the field follows the handle during the drag, not only on
  // release.
  await expect(field(page)).toHaveValue('650');
  await page.mouse.up();
  await expect.poll(() => storedRadius(page)).toBe('650');

  await settings(page).getByRole('button', { name: 'Orari' }).click();
  await expect(nearButton(page)).toHaveText('650 m');
  await page.reload();
  await expect(nearButton(page)).toHaveText('650 m');
});

test('a typed 1200 and Enter gives 1000, stored and read back after a reload', async ({ page, server }) => {
  await openSettings(page, server);
  await field(page).fill('1200');
  await field(page).press('Enter');
  // Enter also gives up the focus, and the typed 1200 is replaced by the upper limit in both
  // controls.
  await expect(field(page)).not.toBeFocused();
  await expect(field(page)).toHaveValue('1000');
  await expect(slider(page)).toHaveValue('1000');
  await expect.poll(() => storedRadius(page)).toBe('1000');
  // A fresh load has only the database to go by, so the 1000 shown afterwards must have been read
  // from it.
  await page.reload();
  await expect(nearButton(page)).toHaveText('1000 m');
  await page.locator('#targetListPage').getByRole('button', { name: 'Opzioni' }).click();
  await expect(field(page)).toHaveValue('1000');
});

test('a typed value goes onto the grid of 50 when the field loses the focus', async ({ page, server }) => {
  await openSettings(page, server);
  await field(page).fill('437');
  // A click on the heading takes the focus away without Enter. 437 is 13 away from 450 and 37 from
  // 400, so it becomes 450.
  await settings(page).getByRole('heading', { level: 2 }).click();
  await expect(field(page)).toHaveValue('450');
  await expect(slider(page)).toHaveValue('450');
  await expect.poll(() => storedRadius(page)).toBe('450');
});

test('the track is filled up to the handle', async ({ page, server }) => {
  await openSettings(page, server);
  await field(page).fill('1000');
  await field(page).press('Enter');
  // The property holds the filled share of the track as text: 1 at the upper limit of 1000, 0 at
  // the lower limit of 50.
  await expect(slider(page)).toHaveCSS('--fill', '1');
  await field(page).fill('50');
  await field(page).press('Enter');
  await expect(slider(page)).toHaveCSS('--fill', '0');
});

test('a press on the label leaves the focus where it was', async ({ page, server }) => {
  await openSettings(page, server);
  const label = settings(page).getByText('Raggio [m]:');
  // A label normally hands the focus to its control when pressed. Here that must not happen,
  // neither from an unfocused field nor, below, away from the slider.
  await label.click();
  await expect(field(page)).not.toBeFocused();
  await slider(page).focus();
  await label.click();
  await expect(slider(page)).toBeFocused();
  // A tap takes the touch path, which needs a context with touch enabled, and must leave the focus
  // alone just as the mouse does.
  await label.tap();
  await expect(slider(page)).toBeFocused();
});

test('the about panel opens from the header, names the maker, and closes by button, Escape or a tap beside it', async ({
  page,
  server,
}, testInfo) => {
  await openSettings(page, server);
  // The panel is not merely hidden before it is opened: the document does not contain it.
  await expect(aboutPanel(page)).toHaveCount(0);
  await aboutButton(page).click();
  const panel = aboutPanel(page);
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('heading')).toHaveText('Pelto RTPI v2.01');
  await expect(panel.getByRole('img', { name: 'Zelq SA' })).toHaveJSProperty('width', 198);
  // `complete` is true of a broken image as well, so the loop below also asks for a natural width.
  await expect(panel.getByRole('img', { name: 'Zelq SA' })).toHaveJSProperty('complete', true);
  // Both of the maker's images load once their page is drawn, not with the first screen: loaded, not broken.
  for (const image of [panel.getByRole('img', { name: 'Zelq SA' }), aboutButton(page).locator('img')])
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(panel).toContainText('developed by:');
  await expect(panel.locator('strong em')).toHaveText('Zelq SA');
  await expect(panel).toContainText('https://www.zelq.example');
  // The maker's address is plain text, with nothing in the panel to follow.
  await expect(panel.getByRole('link')).toHaveCount(0);
  const close = panel.getByRole('button', { name: 'Chiudi' });
  // Opening moves the focus into the panel, and closing has to give it back to the button that
  // opened it.
  await expect(close).toBeFocused();
  const box = await panel.boundingBox();
  const viewport = page.viewportSize();
  // The panel ends at the right edge of the screen. The sum is rounded because boxes can have
  // fractions of a pixel.
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(viewport?.width);
  await page.screenshot({ path: testInfo.outputPath('settings-about.png'), animations: 'disabled' });

  await close.click();
  await expect(aboutPanel(page)).toHaveCount(0);
  await expect(aboutButton(page)).toBeFocused();

  await aboutButton(page).click();
  await expect(aboutPanel(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(aboutPanel(page)).toHaveCount(0);
  await expect(aboutButton(page)).toBeFocused();

  await aboutButton(page).click();
  await expect(aboutPanel(page)).toBeVisible();
  // A point near the left edge, beside the panel. The tap closes the panel and must leave the
  // settings page showing.
  await page.mouse.click(30, 400);
  await expect(aboutPanel(page)).toHaveCount(0);
  await expect(settings(page)).toBeVisible();
});

test.describe('in English', () => {
  // The browser's language alone switches the texts; the shared helper still works, as it relies
  // on no translated label.
  test.use({ locale: 'en-US' });

  test('the page and the panel speak English', async ({ page, server }) => {
    await openSettings(page, server);
    await expect(settings(page).getByRole('heading', { level: 1 })).toHaveText('Settings');
    await expect(settings(page).getByRole('heading', { level: 2 })).toHaveText('Stops near me');
    await expect(settings(page).getByRole('slider', { name: 'Radius [m]:' })).toBeVisible();
    await settings(page).getByRole('button', { name: 'About' }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Close' })).toBeFocused();
  });
});
