// The app under the strict Content-Security-Policy that its servers send: every screen, no violation.

import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { contentSecurityPolicy, securityHeaders } from '../demo-server/http/security-headers';
import { routeStop, singleTimeLine } from '../test/fixtures/rtpi';
import { slideOntoLetter } from './support/alphabet';
import { expect, expectSavedRows, sampleStops, stopTableScript, test } from './support/fixtures';
import { gridJpeg, ruledPng } from './support/images';
import { builtPagePolicy } from './support/policyWatch';
import type { TestServer } from './support/test-server';

/**
 * One string serves both as the header the server sends and as the value the tests expect back.
 */
const POLICY = builtPagePolicy();
const DAY_MS = 24 * 60 * 60 * 1000;

// At Duomo (poles 108 and 109): line 7 has a badge of the app's own, line 99 only the server's.
const LINES = [
  singleTimeLine('7', 'Stazione Centrale', '10:05', { Target: 108, Routing: 'R7' }),
  singleTimeLine('99', 'Borgo Nuovo', ['09:55', 0], { Target: 109, Dir: '2' }),
];
/**
 * Four stops, which the route page must show as four rows. They include pole 108 of Duomo, where
 * the route is opened.
 */
const ROUTE = [
  routeStop(100, '09:58', 0),
  routeStop(102, '10:01', 2),
  routeStop(108, '10:05', 3),
  routeStop(114, '10:12', 1),
];

/** A whole network behind the policy: stops, departures, a route, badges, timetables and the map. */
function networkScript(server: TestServer): void {
  // Set before any page is opened, since the policy of a document is fixed by the reply that
  // brought it.
  server.replyHeaders = securityHeaders(POLICY);
  // Comes before the handler is read below, so that `tables` is the one that serves these stops. A
  // test that wants another table calls stopTableScript again after networkScript.
  stopTableScript(server, sampleStops());
  const tables = server.rtpi;
  // Departures and route are the same whatever stop or line is asked for; the rest falls through
  // to the stop table's handler.
  server.rtpi = (m) => {
    if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: LINES } };
    if (m.type === 'GETROUTING') return { json: { status: 'OK', data: ROUTE } };
    return tables(m);
  };
  const png = (body: Buffer) => ({ body, headers: { 'content-type': 'image/png' } });
  // Each kind of picture has a width of its own (48, 240, 64), so a test can tell from
  // naturalWidth which one was drawn.
  server.images = (path, req) => {
    if (path === '/images/routes/99.png') return png(ruledPng({ width: 48, height: 32 }));
    if (path.startsWith('/images/theoretical/')) return png(ruledPng({ width: 240, height: 360 }));
    // Browsers send "image" here for an img element and "empty" for a fetch. The map is thus given
    // only to a script that fetches it, which is why the test later finds a blob: address on the
    // picture.
    if (path === '/images/mappa.jpg' && req.headers['sec-fetch-dest'] !== 'image') {
      // One day back from the moment of the request, in the date form that HTTP headers use.
      const lastModified = new Date(Date.now() - DAY_MS).toUTCString();
      return {
        body: gridJpeg({ width: 64, height: 48 }),
        headers: { 'content-type': 'image/jpeg', 'last-modified': lastModified },
      };
    }
    return null;
  };
}

/**
 * Plain strings, because the list is carried out of the page by evaluate, which could not bring
 * the event objects along.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * Records every violation the page reports, from its first script on, and every one the browser logs.
 * Gives a function that reads them all.
 */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Must be registered before goto. It runs anew in each document, so after a reload the list
  // holds only what the latest document reported.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { policyViolations: Violation[] }).policyViolations = seen;
    // The event bubbles, so one listener on the document hears violations raised at elements
    // inside it.
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber} ${event.sample}`,
      });
    });
  });
  // Kept on the test's side, so unlike the page's own list it lives on through reloads.
  const logged: string[] = [];
  page.on('console', (entry) => {
    if (/Content.Security.Policy/i.test(entry.text())) logged.push(`console: ${entry.text()}`);
  });
  // Uncaught errors are counted too: a test that expects an empty list also fails when a script of
  // the page throws.
  page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
  // Reads at the moment of the call. A violation that may come late has to be polled for, as the
  // last test does.
  return async () => {
    const reported = await page.evaluate(
      () => (window as unknown as { policyViolations: Violation[] }).policyViolations,
    );
    // Gives lines such as "script-src-elem blocked inline at ...", whose start the tests match.
    // Console lines begin with "console:", so a pattern anchored on a directive leaves them out.
    return [...reported.map((v) => `${v.directive} blocked ${v.blocked} at ${v.source}`), ...logged];
  };
}

const shown = (page: Page) => page.locator('section.page:not([hidden])');
const goTo = (page: Page, label: string) =>
  shown(page).locator('nav').getByRole('button', { name: label }).click();
/**
 * naturalWidth stays 0 while a picture is loading and when it is broken. A selector that matches
 * nothing passes at once, as an empty list holds no false, so the count has to be checked
 * separately where it matters.
 */
const loaded = (page: Page, selector: string) =>
  expect
    .poll(() =>
      page.locator(selector).evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .not.toContain(false);

// A granted, fixed position lets the nearby stops be listed without a prompt.
test.use({ geolocation: { latitude: 45.078, longitude: 7.688 }, permissions: ['geolocation'] });

test('every screen runs under the policy the server sends, with no violation', async ({
  page,
  server,
}, testInfo) => {
  networkScript(server);
  // The watch comes before goto, or violations during the first load would be missed.
  const violations = await watchViolations(page);
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toBe(POLICY);
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  expect(response?.headers()['referrer-policy']).toBe('no-referrer');
  // The build carries the same policy for the phones, where no server sends it.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    builtPagePolicy('meta'),
  );
  // No script file stands before the first frame: the page's two inline scripts are the ones it admits by hash.
  const served = (await response?.text()) ?? '';
  // Takes the inline scripts in page order and hashes the exact text between the tags, as a
  // browser does for the policy; a single changed space gives another hash.
  const inline = [...served.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
  expect(inline).toHaveLength(2);
  // The closing semicolon is part of the match: after the two hashes, in page order, script-src
  // admits nothing further.
  expect(POLICY).toContain(`script-src 'self' 'wasm-unsafe-eval' ${inline.join(' ')};`);
  // One script file, the fallback that starts the app where the early script is refused: after it, at the end.
  const files = [...served.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => src);
  expect(files).toEqual([expect.stringMatching(/^\.\/assets\/app-start-[\w-]+\.js$/)]);
  // The name must stand after the last plain inline script, so the early script has had its turn
  // before the fallback is reached.
  expect(served.indexOf('app-start-')).toBeGreaterThan(served.lastIndexOf('<script>'));

  const stopList = page.locator('#targetListPage');
  // Ten names for twenty poles: poles that share a name make one row.
  await expect(stopList.locator('.stop-list').getByRole('button')).toHaveCount(10);
  await page.getByRole('searchbox').fill('nuov');
  await expect(stopList.locator('.stop-list').getByRole('button')).toHaveText(['Borgo Nuovo', 'Porta Nuova']);
  // Emptied again, since the next steps look for stops in the full list.
  await page.getByRole('searchbox').fill('');

  await stopList.locator('.header-right button').click();
  await expect(page.locator('#nearTargetListPage .stop-row').first()).toBeVisible();
  await shown(page).getByRole('button', { name: 'Lista' }).click();

  await stopList.getByRole('button', { name: 'Duomo', exact: true }).click();
  const stopPage = page.locator('#targetPage');
  await expect(stopPage.locator('.itinerary-row')).toHaveCount(2);
  // The count comes first, so that the wait for loaded badges below cannot pass on an empty
  // selection.
  await expect(stopPage.locator('.route-badge img')).toHaveCount(2);
  await loaded(page, '#targetPage .route-badge img');
  // Makes Duomo a favourite, which the check of the favourites page further down relies on.
  await stopPage.getByRole('button', { name: 'Preferita' }).click();
  await page.screenshot({ path: testInfo.outputPath('stop-page.png'), animations: 'disabled' });

  await stopPage.getByRole('button', { name: /stazione centrale/i }).click();
  const routePage = page.locator('#routingPage');
  await expect(routePage.locator('.route-row')).toHaveCount(4);
  await loaded(page, '#routingPage .status-icon');
  await routePage.getByRole('button', { name: 'Borgo Nuovo' }).click();
  const timetable = page.locator('#detailPage').getByRole('img', { includeHidden: true });
  // 240 is the width of the scripted timetable picture. Hidden images are included in the lookup,
  // so the picture is found even before it is shown.
  await expect.poll(() => timetable.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);

  await goTo(page, 'Mappa');
  const map = page.locator('#mapPage').getByRole('img', { name: 'Mappa della rete' });
  // 64 is the width of the JPEG that only a fetch receives, so this shows the fetched map on
  // screen.
  await expect
    .poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 })
    .toBe(64);
  expect(await map.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/^blob:/);
  const box = await map.boundingBox();
  // The pointer has to be over the map for the wheel to reach it. Whatever the turn does to the
  // picture then happens under the watch as well.
  await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
  await page.mouse.wheel(0, -100);

  await goTo(page, 'Preferiti');
  await expect(page.locator('#favorites .stop-row')).toHaveText(['Duomo']);

  await goTo(page, 'Opzioni');
  const settings = page.locator('#settings');
  await expect(settings).toBeVisible();
  await settings.getByRole('spinbutton').fill('750');
  await settings.getByRole('spinbutton').press('Enter');
  await expect(settings.getByRole('slider')).toHaveValue('750');
  await settings.getByRole('button', { name: 'Informazioni' }).click();
  const about = page.getByRole('dialog', { name: 'Pelto RTPI v2.01' });
  await expect(about).toBeVisible();
  await loaded(page, '[role="dialog"] img');
  await page.screenshot({ path: testInfo.outputPath('about.png'), animations: 'disabled' });
  await about.getByRole('button', { name: 'Chiudi' }).click();

  // Read last, and the test loads the page only once, so the list covers all the screens visited
  // above.
  expect(await violations()).toEqual([]);
});

test('a long list, drawn a window at a time, scrolls and jumps by letter under the policy', async ({
  page,
  server,
}) => {
  networkScript(server);
  // Twenty letters with 60 names each make 1200 stops. The ids step by 100 for each letter and use
  // 1 to 60 within it, so none is given twice.
  const table = [...'ABCDEFGHILMNOPRSTUVZ'].flatMap((letter, l) =>
    Array.from({ length: 60 }, (_, i) => ({
      Name: `${letter}${String(i).padStart(2, '0')} Via`,
      Identifiers: [{ Id: l * 100 + i + 1, Code: `C${l}${i}`, Lat: 45, Lon: 7 }],
    })),
  );
  stopTableScript(server, table);
  const violations = await watchViolations(page);
  await page.goto(server.url);
  const list = page.locator('#targetListPage');
  // The attribute carries the length of the whole list, while only a window of its rows is in the
  // document; counting rows would not give 1200.
  await expect(list.locator('.stop-list > li.stop-item').first()).toHaveAttribute('aria-setsize', '1200');
  await slideOntoLetter(page, 'T');
  await expect(list.getByRole('heading', { name: 'T', exact: true })).toBeInViewport();
  // Jumps straight to the end, where the last row, Z59, has to be drawn although it was outside
  // the window before.
  await list.locator('.page-content').evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await expect(list.getByRole('button', { name: 'Z59 Via' })).toBeInViewport();
  await page.getByRole('searchbox').fill('59');
  // "59" occurs in one name of each letter, hence 20.
  await expect(list.locator('.stop-list > li.stop-item').first()).toHaveAttribute('aria-setsize', '20');
  expect(await violations()).toEqual([]);
});

/** A table long enough to be read on the stop table's worker. */
const longTable = () =>
  Array.from({ length: 4000 }, (_, i) => ({
    Name: `Stazione Ferroviaria Porta Nuova ${String(i).padStart(4, '0')}`,
    Identifiers: [{ Id: i + 1, Code: `C${i + 1}`, Lat: 45.07, Lon: 7.68 }],
  }));

test('a long stop table is read by its worker under the policy, over the stored list', async ({
  page,
  server,
}) => {
  networkScript(server);
  await page.goto(server.url);
  // Waits until the first table is stored; a reload before that would be another first visit, not
  // one over a stored list.
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  // Long enough for the page to hand it to its worker rather than read it itself.
  stopTableScript(server, longTable(), 5151);
  // Put in place only now, so it watches the reload and not the first visit.
  const violations = await watchViolations(page);
  const workers: string[] = [];
  // The listener must stand before the reload, since a worker started early would otherwise go
  // unnoticed.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.reload();
  const list = page.locator('#targetListPage');
  await expect(list.locator('.stop-list > li.stop-item').first()).toHaveAttribute('aria-setsize', '4000');
  await expect(list.getByRole('button', { name: 'Stazione Ferroviaria Porta Nuova 0000' })).toBeVisible();
  expect(workers.filter((url) => /stopTableWorker/.test(url))).toHaveLength(1);
  expect(await violations()).toEqual([]);
});

/** Where the page saw the stop table's reply come: in its own resource timing, or in a worker's. */
const tableFetchedOn = (page: Page) =>
  page.evaluate(() => {
    const isTable = (url: string) => url.includes('GETFULLTARGETS');
    const onPage = performance.getEntriesByType('resource').some((e) => isTable(e.name));
    // The page's resource timing does not list what a worker fetched. The worker's request is
    // therefore looked for among the measures, by the address in their detail; a measure without
    // one counts as no match.
    const onWorker = performance
      .getEntriesByType('measure')
      .some((e) => isTable(String((e as PerformanceMeasure).detail?.url ?? '')));
    return { onPage, onWorker };
  });

test.describe("a first visit's long stop table under the policy", () => {
  // Each entry becomes a test of its own, with the same page and table; only the mark and the
  // expected place of the request differ.
  for (const { name, marked, on } of [
    // The page's first script asks ahead, before the app or any worker has loaded; its body is parsed on a worker.
    { name: 'is asked for by the page first script', marked: false, on: { onPage: true, onWorker: false } },
    // The store may hold a file (a mark says so) and turns out to hold none: the reading worker asks itself.
    {
      name: 'is asked for by its worker when the store had to be read first',
      marked: true,
      on: { onPage: false, onWorker: true },
    },
  ])
    test(name, async ({ page, server }) => {
      networkScript(server);
      stopTableScript(server, longTable(), 5151);
      // The mark has to exist before the page's first script runs, so it is set by an init script
      // and not after goto.
      if (marked)
        await page.addInitScript(() => {
          // Init scripts run on every load. The session entry lets the mark be set once per tab,
          // so a later load keeps what the app has made of it.
          if (!sessionStorage.getItem('marked')) {
            sessionStorage.setItem('marked', '1');
            localStorage.setItem('rtpi-files:held:rtpi-tolvara', '1');
          }
        });
      const violations = await watchViolations(page);
      await page.goto(server.url);
      const list = page.locator('#targetListPage');
      await expect(list.locator('.stop-list > li.stop-item').first()).toHaveAttribute('aria-setsize', '4000');
      await expect(list.getByRole('button', { name: 'Stazione Ferroviaria Porta Nuova 0000' })).toBeVisible();
      // A worker's timing of the reply comes in a message of its own, which may follow the table's.
      await expect.poll(() => tableFetchedOn(page)).toEqual(on);
      // The very message a page sends on a first visit, once.
      expect(server.received('GETFULLTARGETS').map((m) => m.raw)).toEqual([
        '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
      ]);
      // The table must also be stored in full, one row for each of the 4000 poles.
      await expectSavedRows(page, 'SELECT * FROM TARGETS', 4000);
      expect(await violations()).toEqual([]);
    });
});

test('a policy that refuses workers leaves the long stop table to the page, which asks for it once', async ({
  page,
  server,
}) => {
  networkScript(server);
  // The directive is appended to the normal policy, so the page's own scripts still run and only
  // workers are meant to be refused.
  server.replyHeaders = securityHeaders(`${POLICY}; worker-src 'none'`);
  stopTableScript(server, longTable(), 5151);
  await page.goto(server.url);
  const list = page.locator('#targetListPage');
  await expect(list.locator('.stop-list > li.stop-item').first()).toHaveAttribute('aria-setsize', '4000');
  await expect(list.getByRole('button', { name: 'Stazione Ferroviaria Porta Nuova 0000' })).toBeVisible();
  // Both halves matter: the page's own timing shows the request, and no worker has reported one.
  expect(await tableFetchedOn(page)).toEqual({ onPage: true, onWorker: false });
  expect(server.received('GETFULLTARGETS')).toHaveLength(1);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 4000);
});

test.describe("a server whose policy lacks the early script's hash (an operator's own, fixed)", () => {
  // The name of the performance entry by which the fallback's start is recognised; the tests count
  // its entries.
  const FALLBACK_MARK = 'app started by the fallback';
  // The timeline starts empty in each document, so after a second goto the count is again 1, not
  // 2.
  const fallbackStarts = (page: Page) =>
    page.evaluate((mark) => performance.getEntriesByName(mark).length, FALLBACK_MARK);

  test('refuses the early script, and the fallback starts the app: the stop list drawn from the server, then from the store', async ({
    page,
    server,
  }) => {
    networkScript(server);
    // The strict policy with no hash of the page's: the page's own meta policy admits its inline scripts, this does not.
    const fixed = contentSecurityPolicy();
    server.replyHeaders = securityHeaders(fixed);
    const violations = await watchViolations(page);
    const response = await page.goto(server.url);
    expect(response?.headers()['content-security-policy']).toBe(fixed);
    const list = page.locator('#targetListPage');
    await expect(list.locator('.stop-list').getByRole('button')).toHaveCount(10);
    expect(await fallbackStarts(page)).toBe(1);
    await page.screenshot({ path: '/tmp/fallback-first-visit.png' });
    // Other violations may stand beside it; what must be there is the refusal of an inline script,
    // proof that the early script did not run.
    expect(await violations()).toContainEqual(expect.stringMatching(/^script-src-elem blocked inline/));
    expect(server.received('GETFULLTARGETS')).toHaveLength(1);
    // One row is stored for each pole, so the expected number adds up the identifiers of all
    // stops.
    await expectSavedRows(
      page,
      'SELECT * FROM TARGETS',
      sampleStops().reduce((n, s) => n + s.Identifiers.length, 0),
    );
    // Opening a stop shows that the app started this way also responds, and has not merely drawn
    // its list.
    await list.getByRole('button', { name: 'Duomo' }).click();
    await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');

    // A warm start under the same policy: the stored table, and the app started once more by the fallback.
    await page.goto(server.url);
    await expect(list.locator('.stop-list').getByRole('button')).toHaveCount(10);
    await expect(list.getByRole('button', { name: 'Arco della Pace' })).toBeVisible();
    expect(await fallbackStarts(page)).toBe(1);
    // A second start would leave a second shell in the document, which a check of visible text
    // alone could miss.
    await expect(page.locator('section#targetListPage')).toHaveCount(1);
  });

  test('with the early script admitted, the fallback leaves the start to it: the app is started once', async ({
    page,
    server,
  }) => {
    networkScript(server);
    const violations = await watchViolations(page);
    await page.goto(server.url);
    const list = page.locator('#targetListPage');
    await expect(list.locator('.stop-list').getByRole('button')).toHaveCount(10);
    expect(await fallbackStarts(page)).toBe(0);
    // This entry shows that the reply asked for ahead was put to use, as the single request
    // counted below confirms.
    expect(await page.evaluate(() => performance.getEntriesByName('reply read ahead').length)).toBe(1);
    // One app: one shell, one request for the table (the early script's, taken over).
    await expect(page.locator('section#targetListPage')).toHaveCount(1);
    await expect(page.getByRole('navigation')).toHaveCount(1);
    expect(server.received('GETFULLTARGETS')).toHaveLength(1);
    expect(await violations()).toEqual([]);
  });
});

// Guards the other tests: their empty lists mean something only if the watch does report a
// violation when there is one.
test('the watch sees a violation: an inline style, or an inline script, the policy forbids', async ({
  page,
  server,
}) => {
  networkScript(server);
  const violations = await watchViolations(page);
  await page.goto(server.url);
  await expect(page.locator('#targetListPage .stop-list').getByRole('button')).toHaveCount(10);
  // Code run through evaluate is not itself held back by the page's policy, but the elements it
  // adds are.
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'body { color: red; }';
    document.head.append(style);
    // Set as an attribute on purpose: the policy governs style attributes, whereas changes through
    // the element's style object are let through.
    document.body.setAttribute('style', 'color: red');
    // The page's own first look is admitted by the hash of its text: an inline script of any other is not.
    const script = document.createElement('script');
    // An admitted inline script would run as it is appended and leave this trace on the body.
    script.textContent = 'document.body.dataset.ran = "yes"';
    document.head.append(script);
  });
  // One script under two policies, header and meta tag, makes two reports. They arrive as events
  // after the change, hence the poll.
  await expect
    .poll(async () => (await violations()).filter((v) => /^script-src-elem /.test(v)).length)
    .toBe(2);
  await expect(page.locator('body')).not.toHaveAttribute('data-ran', 'yes');
  // Each is reported once for the header and once for the meta tag.
  await expect
    .poll(async () => (await violations()).filter((v) => /^style-src-(elem|attr) /.test(v)).length)
    .toBe(4);
  // Two refused styles under two policies made the four reports above; here neither has had any
  // effect.
  await expect(page.locator('body')).not.toHaveCSS('color', 'rgb(255, 0, 0)');
});
