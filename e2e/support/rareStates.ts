import type { BrowserContext, Page } from '@playwright/test';
import { line, routeStop, singleTimeLine } from '../../test/fixtures/rtpi';
import { expect, sampleStops, stopTableScript } from './fixtures';
import type { TestServer } from './test-server';

/** Where the phone stands: Arco della Pace is at 0 m, Borgo Nuovo about 270 m away, the rest beyond 500 m. */
export const NEAR_ARCO = { latitude: 45.07, longitude: 7.68 };

/** Duomo (poles 108 and 109): a live time, an unreliable one and a bus near the passenger's own stop. */
export const LINES = [
  { ...line('7', 'Ospedale San Giovanni Battista Molinette', '10:05', ['10:20', 0], '10:35'), Target: 108 },
  singleTimeLine('12', 'Borgo Nuovo', '09:55', { Target: 109, Dir: '2' }),
];

export const ROUTE = [
  routeStop(100, '09:58', 4),
  routeStop(110, '10:01', 2),
  routeStop(108, '10:05', 3),
  routeStop(114, '10:12', 1, 0),
];

/**
 * The sample table, refused by the server until a test lets it through, and live replies that a test can
 * turn into errors.
 */
function rareStatesScript(server: TestServer): {
  refuseTable: (on: boolean) => void;
  down: (on: boolean) => void;
} {
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  let refusing = true;
  let failing = false;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS' && refusing) return { json: { status: 'ERROR' } };
    if (m.type !== 'GETPREDICTIONS' && m.type !== 'GETROUTING') return tables(m);
    if (failing) return { status: 503 };
    return { json: { status: 'OK', data: m.type === 'GETPREDICTIONS' ? LINES : ROUTE } };
  };
  return { refuseTable: (on) => (refusing = on), down: (on) => (failing = on) };
}

/** The states the walk shows, in its order. */
export const RARE_STATES = [
  'refused stop table',
  'no stops found',
  'near stops with distances',
  'stop page not live, legend open',
  'route page not live',
  'route page, no connection',
  'stop page, no connection',
  'stop list, no connection',
];

const shown = (page: Page) => page.locator('section.page:not([hidden])');

/** Moves the page's clock on in small steps, letting the real replies come in, until `check` passes. */
async function tickUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(2000);
    await check();
  }).toPass({ timeout: 20000, intervals: [50] });
}

/** Until no page change or panel is moving: a check in mid-flip measures a turning page. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/**
 * Walks the app through the states a passenger meets less often and calls `look` in each, with the state's
 * name: a stop table the server refused, a filter that finds nothing, the near stops with their distances,
 * the stop page with its times no longer live and the legend open, the route page likewise, and no
 * connection on the route page, the stop page and the stop list. The page's clock must not be installed:
 * the walk installs it, before it opens the app.
 */
export async function walkRareStates(
  page: Page,
  context: BrowserContext,
  server: TestServer,
  look: (state: string) => Promise<void>,
): Promise<void> {
  const script = rareStatesScript(server);
  await page.clock.install();
  await page.goto(server.url);
  const list = page.locator('#targetListPage');
  const refused = list.getByRole('status').filter({ has: page.getByRole('button') });
  await expect(refused).toContainText(/Il server non ha inviato|The server did not send/);
  await look('refused stop table');

  script.refuseTable(false);
  await refused.getByRole('button', { name: /^(riprova|try again)$/ }).click();
  await expect(list.getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await list.getByRole('searchbox').fill('zzz');
  await expect(
    list.getByRole('status').filter({ hasText: /^(Nessuna fermata trovata|No stops found)$/ }),
  ).toBeVisible();
  await look('no stops found');

  await list.getByRole('button', { name: /^(Cancella la ricerca|Clear the search)$/ }).click();
  await list.getByRole('button', { name: /500 m/ }).click();
  const near = page.locator('#nearTargetListPage');
  await expect(near.getByRole('button', { name: 'Borgo Nuovo' })).toContainText(/\d+ m · \d+ min/);
  await expect(near.getByRole('button', { name: 'Arco della Pace' })).toBeVisible();
  await settled(page);
  await look('near stops with distances');

  await near
    .locator('header')
    .getByRole('button', { name: /^(Lista|List)$/ })
    .click();
  await list.getByRole('button', { name: 'Duomo', exact: true }).click();
  const stopPage = page.locator('#targetPage');
  await expect(stopPage.getByRole('listitem')).toHaveCount(2);
  script.down(true);
  const stale = (within: typeof stopPage) =>
    within.getByText(/^(Orari non aggiornati dalle|Times not updated since) \d\d:\d\d\. /);
  await tickUntil(page, () => expect(stale(stopPage)).toBeVisible({ timeout: 100 }));
  await stopPage.getByRole('button', { name: /^(Legenda|Legend)$/ }).click();
  await expect(stopPage.getByRole('region', { name: /^(Legenda|Legend)$/ })).toBeVisible();
  await look('stop page not live, legend open');

  script.down(false);
  await stopPage.getByRole('button', { name: /^(Legenda|Legend)$/ }).click();
  await tickUntil(page, () => expect(stale(stopPage)).toBeHidden({ timeout: 100 }));
  await stopPage.getByRole('button', { name: /^(Linea|Line) 7 / }).click();
  const routePage = page.locator('#routingPage');
  await expect(routePage.locator('[aria-current="location"]')).toBeVisible();
  script.down(true);
  await tickUntil(page, () => expect(stale(routePage)).toBeVisible({ timeout: 100 }));
  await settled(page);
  await look('route page not live');

  await context.setOffline(true);
  const noConnection = (within: typeof stopPage) =>
    within.locator('footer').getByText(/^(Nessuna connessione|No connection)$/);
  await expect(noConnection(routePage)).toBeVisible();
  await look('route page, no connection');

  await routePage
    .locator('header')
    .getByRole('button', { name: /^(Indietro|Back)$/ })
    .click();
  await expect(
    stopPage.getByText(/^(Nessuna connessione: gli orari appariranno|No connection: the times will appear)/),
  ).toBeVisible();
  await settled(page);
  await look('stop page, no connection');

  await stopPage
    .locator('header')
    .getByRole('button', { name: /^(Indietro|Back)$/ })
    .click();
  await expect(noConnection(list)).toBeVisible();
  await settled(page);
  await look('stop list, no connection');
  await expect(shown(page)).toHaveId('targetListPage');
}
