// Memory of a stop page left open and polling, in Chromium: the page's clock is driven through many 2 s polls
// (each answered with six lines of three departures whose times move on), and the JS heap after a forced
// garbage collection, the DOM nodes and the event listeners are read after a warm-up and again at the end.
// A page that keeps nothing per poll stays flat. What the heap still gains is the engine's compiled code and
// the browser's own records of the requests (the tools' network log), not the app's objects: a heap snapshot
// before and after shows no app object in greater number.
// Run: npm run bench:heap [-- other/dist ...]   (each folder given is measured beside this build's dist)
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { sampleStops } from '../e2e/support/fixtures';
import { TestServer } from '../e2e/support/test-server';

const WARM_UP_POLLS = Number(process.env.BENCH_WARM_UP_POLLS ?? 30);
const POLLS = Number(process.env.BENCH_POLLS ?? 600);
const POLL_MS = 2000;
const stops = sampleStops();

/** Six lines whose departures move on with the page's clock, so that each reply redraws the rows. */
function linesAt(now: number, pole: number): unknown[] {
  return Array.from({ length: 6 }, (_, i) => ({
    Route: String(10 + i),
    Target: pole,
    Dir: String(1 + (i % 2)),
    Dest: `Capolinea ${i + 1}`,
    Img: `${10 + i}.jpg`,
    Departures: [3, 15, 28].map((step, k) => {
      const at = new Date(now + (step + i) * 60_000);
      return { Time: at.toTimeString().slice(0, 5), Pred: k === 2 ? 0 : 1 };
    }),
  }));
}

async function serverFor(dist: string, clock: { now: number }): Promise<TestServer> {
  const server = new TestServer(resolve(dist));
  await server.start();
  let tokens = 0;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS')
      return { json: { status: 'OK', source: `t${++tokens}`, CRC: 7, data: stops } };
    if (m.type === 'GETPREDICTIONS')
      return { json: { status: 'OK', data: linesAt(clock.now, Number(m.parameters[0] ?? 0)) } };
    return { json: { message: 'OK', status: 'OK', source: `t${++tokens}` } };
  };
  return server;
}

interface Reading {
  heapKb: number;
  nodes: number;
  listeners: number;
}

async function reading(page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { heapKb: usedSize / 1024, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

/** Runs the page's clock through that many polls, each answered before the next is due. */
async function poll(page: Page, server: TestServer, clock: { now: number }, polls: number): Promise<void> {
  for (let i = 0; i < polls; i++) {
    const before = server.received('GETPREDICTIONS').length;
    clock.now += POLL_MS;
    await page.clock.runFor(POLL_MS);
    const deadline = Date.now() + 5000;
    while (server.received('GETPREDICTIONS').length === before && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 5));
    // The reply's drawing runs in the page's next tasks.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }
}

async function measure(browser: Browser, label: string, dist: string): Promise<void> {
  const clock = { now: Date.parse('2026-12-23T08:00:00+01:00') };
  const server = await serverFor(dist, clock);
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, locale: 'it-IT' });
  const page = await context.newPage();
  await page.clock.install({ time: clock.now });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Fermate vicine, 500 m' }).waitFor();
  await page.locator('#targetListPage').getByRole('button', { name: 'Duomo', exact: true }).click();
  await page.locator('#targetPage .itinerary-item').first().waitFor();
  await poll(page, server, clock, WARM_UP_POLLS);
  const start = await reading(page);
  await poll(page, server, clock, POLLS);
  const end = await reading(page);
  const polls = server.received('GETPREDICTIONS').length;
  const perHundred = ((end.heapKb - start.heapKb) / POLLS) * 100;
  console.log(
    `${label}: ${polls} polls; heap ${start.heapKb.toFixed(0)} → ${end.heapKb.toFixed(0)} KB ` +
      `(${perHundred >= 0 ? '+' : ''}${perHundred.toFixed(1)} KB per 100 polls); ` +
      `DOM nodes ${start.nodes} → ${end.nodes}; listeners ${start.listeners} → ${end.listeners}`,
  );
  await context.close();
  await server.stop();
}

const builds = [['this build', 'dist'], ...process.argv.slice(2).map((dist) => [dist, dist])] as const;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
console.log(`a stop page polling every 2 s: ${WARM_UP_POLLS} polls to warm up, then ${POLLS} measured`);
for (const [label, dist] of builds) await measure(browser, label, dist);
await browser.close();
