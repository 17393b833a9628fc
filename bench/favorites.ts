// The favourites page with 10 favourites in Chromium at 1x and 4x CPU: every task from the tap on the
// favourites entry through the first draw, the first replies and two 20 s refreshes of all ten stops' next
// departures (each stop answering six lines of three departures). Figures: the longest task seen, the tasks
// over 50 ms, and the tap → every row filled.
// Run: npm run bench:favorites [-- other/dist ...]   (each folder given is measured beside this build's dist)
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { sampleStops } from '../e2e/support/fixtures';
import { TestServer } from '../e2e/support/test-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);
/** Long enough for the first round and two refreshes, 20 s apart. */
const WATCH_MS = Number(process.env.BENCH_WATCH_MS ?? 45_000);
const stops = sampleStops();

function linesFor(poles: string[]): unknown[] {
  const first = Number(poles[0] ?? 0);
  return Array.from({ length: 6 }, (_, i) => {
    const minute = (i * 7 + first) % 50;
    return {
      Route: String(10 + i),
      Target: first,
      Dir: String(1 + (i % 2)),
      Dest: `Capolinea ${i + 1}`,
      Img: `${10 + i}.jpg`,
      Departures: [0, 12, 25].map((step) => {
        const at = new Date(Date.now() + (minute + step) * 60_000);
        return { Time: at.toTimeString().slice(0, 5), Pred: step === 25 ? 0 : 1 };
      }),
    };
  });
}

async function serverFor(dist: string): Promise<TestServer> {
  const server = new TestServer(resolve(dist));
  await server.start();
  let tokens = 0;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS')
      return { json: { status: 'OK', source: `t${++tokens}`, CRC: 7, data: stops } };
    if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: linesFor(m.parameters) } };
    return { json: { message: 'OK', status: 'OK', source: `t${++tokens}` } };
  };
  return server;
}

// Plain text, so that nothing the TypeScript runner adds to functions reaches the page.
const probe = `
  window.__bench = { longTasks: [], filledAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** A phone whose database holds the ten stops as favourites, saved by a first run at full speed. */
async function phoneWithFavorites(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    locale: 'it-IT',
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  for (const { Name } of stops) {
    await page.locator('#targetListPage').getByRole('button', { name: Name, exact: true }).click();
    await page.locator('#targetPage').getByRole('button', { name: 'Preferita' }).click();
    await page.locator('#targetPage').getByRole('button', { name: 'Indietro' }).click();
  }
  // Saved once the burst of inserts has settled.
  await page.waitForTimeout(1500);
  await page.close();
  return context;
}

interface Watch {
  longTasks: { start: number; ms: number }[];
  filledMs: number | null;
}

async function watchFavorites(context: BrowserContext, url: string, throttle: number): Promise<Watch> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#targetListPage .stop-item').first().waitFor();
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(probe);
  const tappedAt = await page.evaluate(() => {
    const entry = document.querySelector<HTMLButtonElement>('#targetListPage [data-entry="favorites"]');
    const at = performance.now();
    entry?.click();
    return at;
  });
  // A build without live rows has nothing to fill: its figure is the rows drawn.
  const filled = await page
    .waitForFunction(
      () => {
        const rows = document.querySelectorAll('#favorites .favorite-item');
        const live = document.querySelectorAll('#favorites .favorite-age');
        const done = rows.length === 10 && [...live].every((l) => (l.textContent ?? '') !== '');
        return done ? performance.now() : false;
      },
      undefined,
      { polling: 100, timeout: 20_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);
  await page.waitForTimeout(WATCH_MS);
  const longTasks = await page.evaluate(
    () =>
      (window as unknown as { __bench: { longTasks: { start: number; ms: number }[] } }).__bench.longTasks,
  );
  await page.close();
  return {
    longTasks: longTasks.filter((t) => t.start >= tappedAt),
    filledMs: filled === null ? null : filled - tappedAt,
  };
}

const builds = [['this build', 'dist'], ...process.argv.slice(2).map((dist) => [dist, dist])] as const;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
console.log(
  `${stops.length} favourites, 6 lines of 3 departures each; ${RUNS} runs of ${WATCH_MS / 1000} s per build and CPU rate`,
);
const phones = [];
for (const [label, dist] of builds) {
  const server = await serverFor(dist);
  phones.push({ label, server, phone: await phoneWithFavorites(browser, server.url) });
}
for (const throttle of THROTTLES) {
  const watches = phones.map(() => [] as Watch[]);
  for (let run = 0; run < RUNS; run++)
    for (const [i, { server, phone }] of phones.entries())
      watches[i]?.push(await watchFavorites(phone, server.url, throttle));
  for (const [i, { label }] of phones.entries()) {
    const taken = watches[i] ?? [];
    const tasks = taken.flatMap((w) => w.longTasks.map((t) => t.ms));
    const filled = taken.map((w) => w.filledMs).filter((v): v is number => v !== null);
    console.log(
      `${label}, CPU x${throttle}: tasks over 50 ms: ${tasks.length}` +
        (tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : '') +
        `; tap → every row filled: ${filled.length ? `${Math.min(...filled).toFixed(0)}–${Math.max(...filled).toFixed(0)} ms` : 'never'}`,
    );
    if (process.env.BENCH_VERBOSE)
      for (const w of taken)
        console.log(
          `    long tasks: ${w.longTasks.map((t) => `${t.ms.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ')}`,
        );
  }
}
for (const { phone, server } of phones) {
  await phone.close();
  await server.stop();
}
await browser.close();
