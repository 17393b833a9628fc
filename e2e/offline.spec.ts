import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { contentHash } from '../scripts/offline-copy-plugin';
import { singleTimeLine } from '../test/fixtures/rtpi';
import {
  departuresScript,
  expect,
  expectSavedRows,
  sampleStops,
  stopTableScript,
  test,
} from './support/fixtures';
import { TestServer } from './support/test-server';

test.use({ serviceWorkers: 'allow' });

const stopList = (page: Page) => page.locator('#targetListPage');
const shown = (page: Page) => page.locator('section.page:not([hidden])');

/** Until the offline copy of this version is stored and in charge of the page. */
async function offlineCopyInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const stored = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0] ?? '');
    const urls = (await cache.keys()).map((r) => new URL(r.url).pathname);
    return { names, urls };
  });
  expect(stored.names).toHaveLength(1);
  expect(stored.urls).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/images/mappa.jpg']));
  expect(stored.urls.some((u) => u.endsWith('.wasm'))).toBe(true);
  // SQLite's worker, with sql.js inside it.
  expect(stored.urls.some((u) => /\/sqliteWorker-[^/]*\.js$/.test(u))).toBe(true);
  expect(stored.urls.some((u) => u.startsWith('/RTPI'))).toBe(false);
}

/** Every RTPI reply the page got, and whether the offline copy gave it. */
function rtpiReplies(page: Page): { url: string; fromCopy: boolean }[] {
  const replies: { url: string; fromCopy: boolean }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/RTPI/'))
      replies.push({ url: response.url(), fromCopy: response.fromServiceWorker() });
  });
  return replies;
}

test('installed once, the app starts without a connection: page, engine, stored stops and favourites', async ({
  page,
  context,
  server,
}) => {
  stopTableScript(server, sampleStops());
  const replies = rtpiReplies(page);
  await page.goto(server.url);
  await stopList(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  await page.locator('#targetPage').getByRole('button', { name: 'Preferita' }).click();
  await expectSavedRows(page, 'SELECT * FROM FAVORITES', 1);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await offlineCopyInstalled(page);

  await context.setOffline(true);
  const scripts: string[] = [];
  page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  // Counted once the old page is gone: a poll it sent just before the network went may still have landed.
  const reachedServer = server.messages.length;
  await expect(stopList(page)).toBeVisible();
  // The radius label is written once start-up has read the database: the engine came from the copy.
  await expect(stopList(page).getByRole('button', { name: /500 m/ })).toBeVisible();
  // A favourite is listed only when its stop was read from the stored table.
  await shown(page).getByRole('button', { name: 'Preferiti' }).click();
  await expect(page.locator('#favorites').getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shown(page).getByRole('button', { name: 'Mappa' }).click();
  await expect(page.locator('#mapPage img').first()).toBeVisible();

  expect(server.messages.length).toBe(reachedServer);
  expect(replies.filter((r) => r.fromCopy)).toEqual([]);
  // SQLite ran in its worker, started from the copy: the page's thread never needed the engine's script.
  expect(scripts.filter((path) => /\/sqliteWorker-[^/]*\.js$/.test(path))).toHaveLength(1);
  expect(scripts.filter((path) => /\/sql-wasm-browser-[^/]*\.js$/.test(path))).toEqual([]);
});

test('off line after a first start, a reload draws the stored stops and says so; back on line all resumes by itself', async ({
  page,
  context,
  server,
}, testInfo) => {
  const lines = [singleTimeLine('7', 'Stazione Centrale', '10:05', { Target: 108 })];
  departuresScript(server, sampleStops(), lines, []);
  await page.goto(server.url);
  await expect(stopList(page).locator('.stop-list').getByRole('button')).toHaveCount(10);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await offlineCopyInstalled(page);

  await context.setOffline(true);
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  // The stored table, drawn while nothing can reach the server.
  await expect(stopList(page).locator('.stop-list').getByRole('button')).toHaveCount(10);
  await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await expect(
    stopList(page).locator('footer').getByText('Nessuna connessione', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // No spinner over the stored list while nothing can come, also once the exchange has been tried again.
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.startsWith('/RTPI/'));
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('stored-stops-offline.png'), animations: 'disabled' });

  // The table exchange goes through once the network is back, with nobody touching anything.
  const tablesBefore = server.received('GETFULLTARGETS').length;
  await context.setOffline(false);
  await expect
    .poll(() => server.received('GETFULLTARGETS').length, { timeout: 15000 })
    .toBeGreaterThan(tablesBefore);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(
    stopList(page).locator('footer').getByText('Nessuna connessione', { exact: true }),
  ).toBeHidden();
  await expect(page.locator('[data-announcer] p').last()).toHaveText('Connessione ripristinata');

  // A stop page opened without a connection says why no times come, with no spinner turning for ever.
  await context.setOffline(true);
  await expect(
    stopList(page).locator('footer').getByText('Nessuna connessione', { exact: true }),
  ).toBeVisible();
  await stopList(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  const stopPage = page.locator('#targetPage');
  await expect(
    stopPage.getByText('Nessuna connessione: gli orari appariranno appena torna la rete'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(stopPage.getByRole('listitem')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('stop-page-offline.png'), animations: 'disabled' });

  const pollsBefore = server.received('GETPREDICTIONS').length;
  await context.setOffline(false);
  await expect(stopPage.getByRole('button', { name: /^Linea 7 verso Stazione Centrale/ })).toBeVisible({
    timeout: 15000,
  });
  await expect(stopPage.getByText(/^Nessuna connessione/)).toHaveCount(0);
  await expect(stopPage.getByText(/^Aggiornato alle \d\d:\d\d:\d\d$/)).toBeVisible();
  // It goes on polling, not just once.
  await expect
    .poll(() => server.received('GETPREDICTIONS').length, { timeout: 15000 })
    .toBeGreaterThanOrEqual(pollsBefore + 2);
});

test('opened by a pole code without a connection, the app page still comes from the copy', async ({
  page,
  context,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await offlineCopyInstalled(page);
  await context.setOffline(true);
  const reply = await page.goto(`${server.url}?code=a,b,P108`);
  expect(reply?.fromServiceWorker()).toBe(true);
  await expect(page.locator('#targetPage').getByRole('heading', { level: 1 })).toHaveText('Duomo');
});

test('with the offline copy in charge, every RTPI message and every map check reaches the server', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await offlineCopyInstalled(page);
  const replies = rtpiReplies(page);
  const mapChecksBefore = server.imageRequests.filter((p) => p === '/images/mappa.jpg').length;
  server.messages.length = 0;

  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  await stopList(page).getByRole('button', { name: 'Duomo', exact: true }).click();
  await expect
    .poll(() => server.received('GETPREDICTIONS').length, { timeout: 10000 })
    .toBeGreaterThanOrEqual(3);

  expect(replies.length).toBeGreaterThanOrEqual(4);
  expect(replies.filter((r) => r.fromCopy)).toEqual([]);
  const arrived = new Set(server.messages.map((m) => m.cacheBuster));
  for (const r of replies) expect(arrived.has(new URL(r.url).searchParams.get('_') ?? '')).toBe(true);
  // The map's date is asked of the images server, never of the copy, though the address is the same.
  await expect
    .poll(() => server.imageRequests.filter((p) => p === '/images/mappa.jpg').length)
    .toBeGreaterThan(mapChecksBefore);
});

test('a new version is stored beside the old one and, once the old app is closed, takes over alone', async ({
  context,
  page,
}) => {
  // A served copy of the build of its own, so that the next deployment can be written over it.
  const dir = mkdtempSync(join(tmpdir(), 'rtpi-deploy-'));
  cpSync(process.env.APP_DIST ?? 'dist', dir, { recursive: true });
  const server = new TestServer(dir);
  await server.start();
  try {
    stopTableScript(server, sampleStops());
    await page.goto(server.url);
    await offlineCopyInstalled(page);
    const versions = () => page.evaluate(() => caches.keys());
    const [first] = await versions();

    // The next deployment: the same files under a new version of the worker.
    const worker = join(dir, 'sw.js');
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'),
    );
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state === 'installing')
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state !== 'installing' && done()),
        );
    });
    // The open app keeps its version while the new one waits.
    expect((await versions()).sort()).toEqual([first, `${first}next`]);

    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    await expect
      .poll(() => reopened.evaluate(() => caches.keys()), { timeout: 10000 })
      .toEqual([`${first}next`]);
    await expect(
      reopened.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }),
    ).toBeVisible();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A served copy of the build of its own, so that a next deployment can be written over it. */
async function ownDeployment(run: (server: TestServer, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtpi-deploy-'));
  cpSync(process.env.APP_DIST ?? 'dist', dir, { recursive: true });
  const server = new TestServer(dir);
  await server.start();
  try {
    stopTableScript(server, sampleStops());
    await run(server, dir);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface WrittenCopy {
  version: string;
  files: string[];
  hashes: Record<string, string>;
}

const COPY_IN_WORKER = /\{"version":"[^"]+","files":\[[^\]]*\],"hashes":\{[^}]*\}\}/;

/**
 * The next deployment as a build makes it: the entry chunk changed, so it has a new name and the page too, and
 * so has each chunk of the copy that imports it (the engine's script takes a helper from it).
 */
function deployWithEntryChanged(dir: string): { changed: string[] } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const old = /assets\/index-[A-Za-z0-9_-]+\.js/.exec(page)?.[0] ?? '';
  expect(old).not.toBe('');
  const entry = 'assets/index-N3xtV2ab.js';
  const workerFile = join(dir, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  const written = COPY_IN_WORKER.exec(worker)?.[0] ?? '';
  const copy = JSON.parse(written) as WrittenCopy;
  const baseName = (file: string) => file.slice('assets/'.length);
  const importers = copy.files.filter(
    (f) => f !== old && f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(baseName(old)),
  );
  const renamed = new Map(importers.map((f, i) => [f, f.replace(/-[A-Za-z0-9_-]+\.js$/, `-N3xt${i}.js`)]));
  let code = `${readFileSync(join(dir, old), 'utf8')}\n// next\n`;
  for (const [from, to] of renamed) code = code.split(baseName(from)).join(baseName(to));
  writeFileSync(join(dir, entry), code);
  const hashes: Record<string, string> = { [entry]: contentHash(code) };
  for (const [from, to] of renamed) {
    const chunk = readFileSync(join(dir, from), 'utf8').split(baseName(old)).join(baseName(entry));
    writeFileSync(join(dir, to), chunk);
    hashes[to] = contentHash(chunk);
  }
  const nextPage = page.split(old).join(entry);
  writeFileSync(join(dir, 'index.html'), nextPage);
  hashes['./'] = contentHash(nextPage);
  const kept = Object.fromEntries(Object.entries(copy.hashes).filter(([f]) => f !== old && !renamed.has(f)));
  const next: WrittenCopy = {
    version: `${copy.version}next`,
    files: copy.files.map((f) => (f === old ? entry : (renamed.get(f) ?? f))),
    hashes: { ...kept, ...hashes },
  };
  writeFileSync(workerFile, worker.replace(written, JSON.stringify(next)));
  return { changed: ['/', `/${entry}`, ...[...renamed.values()].map((f) => `/${f}`)] };
}

/** Until the registration's new worker has installed (or failed to). */
async function installNextVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const next = registration.installing ?? registration.waiting;
    if (next && next.state === 'installing')
      await new Promise<void>((done) =>
        next.addEventListener('statechange', () => next.state !== 'installing' && done()),
      );
  });
}

/** The files of a version's cache, against those its worker says it stores. */
async function copyOf(page: Page, version: string): Promise<{ stored: string[]; missing: string[] }> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const scope = (await navigator.serviceWorker.ready).scope;
    const stored = (await cache.keys()).map((r) => r.url.slice(scope.length) || './');
    const manifest = await (await cache.match(new URL('.offline-copy.json', scope).href))?.json();
    const files: string[] = manifest?.files ?? [];
    return { stored, missing: files.filter((f) => !stored.includes(f)) };
  }, version);
}

test('a new version downloads only the files that changed and takes the rest from the old copy', async ({
  context,
  page,
}) => {
  await ownDeployment(async (server, dir) => {
    await page.goto(server.url);
    await offlineCopyInstalled(page);
    const [first] = await page.evaluate(() => caches.keys());
    const { changed } = deployWithEntryChanged(dir);
    server.fileRequests.length = 0;
    await installNextVersion(page);
    const next = `${first}next`;
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual([first, next]);
    // The page and the changed chunks: the entry and those that import it.
    const stored = server.fileRequests.filter((r) => r.byWorker).map((r) => r.path);
    expect(stored.sort()).toEqual(changed.sort());
    const copied = await copyOf(page, next ?? '');
    expect(copied.missing).toEqual([]);
    // Everything else, most of the copy, came from the old one.
    expect(copied.stored.length - changed.length).toBeGreaterThan(30);

    // The new version in charge starts without a connection from what it took over.
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    await expect.poll(() => reopened.evaluate(() => caches.keys()), { timeout: 10000 }).toEqual([next]);
    await context.setOffline(true);
    expect((await reopened.reload())?.fromServiceWorker()).toBe(true);
    await expect(reopened.locator('#targetListPage').getByRole('button', { name: /500 m/ })).toBeVisible();
    await expect(
      reopened.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }),
    ).toBeVisible();
  });
});

test('an offline copy the browser deleted is whole again after one start on line, and the next start off line works', async ({
  context,
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  await page.goto(server.url);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await offlineCopyInstalled(page);
  const [version] = await page.evaluate(() => caches.keys());
  // As storage pressure or a partial clearing of site data leaves it: the worker stays, its cache is gone.
  await page.evaluate((name) => caches.delete(name), version ?? '');

  await page.reload();
  await expect(
    page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }),
  ).toBeVisible();
  await expect.poll(async () => (await copyOf(page, version ?? '')).missing, { timeout: 15000 }).toEqual([]);
  await offlineCopyInstalled(page);

  await context.setOffline(true);
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  await expect(stopList(page).getByRole('button', { name: /500 m/ })).toBeVisible();
  await expect(stopList(page).getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('an engine that cannot load off line is told in words, and one start on line stores it again', async ({
  context,
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await expectSavedRows(page, 'SELECT * FROM TARGETS', 20);
  await offlineCopyInstalled(page);
  const [version] = await page.evaluate(() => caches.keys());
  // Only the engine is gone from the copy.
  await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) if (request.url.endsWith('.wasm')) await cache.delete(request);
  }, version ?? '');

  await context.setOffline(true);
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(
    "L'app non è riuscita ad avviare la sua memoria; connettiti alla rete una volta",
  );
  await expect(alert).not.toContainText('Aborted');
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(errors).toEqual([]);

  await context.setOffline(false);
  await page.reload();
  await expect.poll(async () => (await copyOf(page, version ?? '')).missing, { timeout: 15000 }).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect(stopList(page).getByRole('button', { name: /500 m/ })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});
