import type { Page } from '@playwright/test';
import { routeStop } from '../test/fixtures/rtpi';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { ruledPng } from './support/images';
import { detailPage, routePage, stopButton } from './support/pages';
import type { TestServer } from './support/test-server';

// Line 7 towards Stazione Centrale leaves Duomo (pole 108) in direction 1.
const LINE_7 = { Route: '7', Target: 108, Dir: '1', Dest: 'Stazione Centrale', Img: '7.jpg', Routing: 'R7' };
const ROUTE_7 = [
  routeStop(100, '09:58', 0),
  routeStop(102, '10:01', 2),
  routeStop(108, '10:05', 3),
  routeStop(114, '10:12', 1),
];
const TIMETABLE = ruledPng({ width: 240, height: 360 });

function line7Script(server: TestServer): void {
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  server.rtpi = (m) => {
    if (m.type === 'GETPREDICTIONS')
      return { json: { status: 'OK', data: [{ ...LINE_7, Time: '10:05', Pred: 1 }] } };
    if (m.type === 'GETROUTING') return { json: { status: 'OK', data: ROUTE_7 } };
    return tables(m);
  };
}

/**
 * Role queries skip hidden elements by default; includeHidden lets this one find the image before
 * it is shown as well, so its size and visibility can be checked at each stage.
 */
const timetable = (page: Page, stop: string) =>
  detailPage(page).getByRole('img', { name: `Orario della fermata ${stop}`, includeHidden: true });

async function openRouteOfLine7(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await stopButton(page, 'Duomo').click();
  await page
    .locator('#targetPage')
    .getByRole('button', { name: /^Linea 7 verso Stazione Centrale/ })
    .click();
  await expect(routePage(page).getByRole('button', { name: 'Stazione Centrale' })).toBeVisible();
}

test('a stop timetable is asked under the line direction, the last stop under the other one', async ({
  page,
  server,
}) => {
  line7Script(server);
  // The path is made of Route and Dir, 7_1, and the code of the pole, P102. The last stop is asked
  // under 7_2 instead and gets 404 here, so for it the request is checked and no picture.
  server.images = (path) =>
    path === '/images/theoretical/7_1/P102.png'
      ? { body: TIMETABLE, headers: { 'content-type': 'image/png' } }
      : { status: 404 };
  await openRouteOfLine7(page, server);

  await routePage(page).getByRole('button', { name: 'Borgo Nuovo' }).click();
  await expect(detailPage(page)).toBeVisible();
  await expect(detailPage(page).getByRole('heading', { level: 1 })).toHaveText('Borgo Nuovo');
  await expect(timetable(page, 'Borgo Nuovo')).toBeVisible();
  // naturalWidth stays 0 until the picture has loaded; 240 is the width of TIMETABLE, so the image
  // on screen is the one served.
  await expect
    .poll(() => timetable(page, 'Borgo Nuovo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(240);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await detailPage(page).getByRole('button', { name: 'Indietro' }).click();

  await routePage(page).getByRole('button', { name: 'Stazione Centrale' }).click();
  await expect(detailPage(page).getByRole('heading', { level: 1 })).toHaveText('Stazione Centrale');
  await expect
    .poll(() => server.imageRequests.filter((p) => p.startsWith('/images/theoretical/')))
    .toEqual(['/images/theoretical/7_1/P102.png', '/images/theoretical/7_2/P114.png']);
});

test('a missing timetable hides the indicator and the back button returns to the route', async ({
  page,
  server,
}) => {
  line7Script(server);
  // The 404 is held back for 1500 ms, which leaves the progress bar on screen long enough to be
  // seen before it goes.
  server.images = (path) => (path.startsWith('/images/theoretical/') ? { status: 404, delayMs: 1500 } : null);
  await openRouteOfLine7(page, server);

  await routePage(page).getByRole('button', { name: 'Stazione Centrale' }).click();
  await expect(detailPage(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(timetable(page, 'Stazione Centrale')).toBeHidden();
  expect(server.imageRequests).toContain('/images/theoretical/7_2/P114.png');

  // Counted before going back, so that a higher number afterwards shows the route page polling
  // again.
  const polls = server.received('GETROUTING').length;
  await detailPage(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(routePage(page)).toBeVisible();
  await expect(routePage(page).getByRole('heading', { level: 1 })).toHaveText('Duomo');
  await expect.poll(() => server.received('GETROUTING').length).toBeGreaterThan(polls);
  await expect(routePage(page).getByRole('button', { name: 'Stazione Centrale' })).toBeVisible();
});
