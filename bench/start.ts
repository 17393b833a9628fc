// Start-up in Chromium on a 10,000-stop / 14,000-pole network: navigation start to the first stop row painted,
// on a phone that holds the table (the server answering at once, and never answering) and on a first start,
// at 1x and 4x CPU throttling; the long tasks of a warm start; and warm starts on a 40,000-stop network. The floor is measured beside them, start by start:
// an empty HTML page from the same server in the same browser setup, navigation start to its first frame.
// Two moments are taken of each: the frame that begins with a row in the page (an animation frame callback, so
// before that frame's style, layout and paint), and the row painted, as the browser's Element Timing gives it
// for the first row's button (the text of a span inside a button is not reported; the button's is), or, should
// it give none, the page's first contentful paint if the rows were in the page by then. The floor's text
// painted is its first contentful paint.
// Run: npm run bench:start [-- other/dist ...]   (each folder given is measured beside this build's dist, start by start)
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { TestServer } from '../e2e/support/test-server';
import { phoneWithTable } from './phone';
import { generateStopTable } from './stop-table';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** CPU slow-downs to measure at, as in BENCH_THROTTLES=1,4. */
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);
/** How long a start may take before its first row counts as never drawn. */
const GIVE_UP_MS = 6000;
const CRC = 99;
const table = generateStopTable();
const poles = table.reduce((n, stop) => n + stop.Identifiers.length, 0);
const BIG_STOPS = Number(process.env.BENCH_BIG_STOPS ?? 40000);
const bigTable = BIG_STOPS > 0 ? generateStopTable(BIG_STOPS, Math.round(BIG_STOPS * 1.4)) : [];

type Server = 'answers' | 'silent';

const FLOOR_PATH = '/images/bench-floor.html';
const FLOOR_PAGE =
  '<!doctype html><html lang="it"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelto RTPI</title></head>' +
  '<body><p>Fermate</p></body></html>';

/** The checksums the stop table was asked with, message by message, per server. */
const askedWith = new Map<TestServer, string[]>();

/** The server of one build: it answers the stop table as the scenario says, everything else at once. */
async function serverFor(
  dist: string,
  stops: typeof table = table,
): Promise<{ server: TestServer; mode: { reply: Server } }> {
  const server = new TestServer(resolve(dist));
  await server.start();
  const mode = { reply: 'answers' as Server };
  // The floor: a page with nothing to load or run, from the same origin.
  server.images = (path) =>
    path === FLOOR_PATH ? { body: Buffer.from(FLOOR_PAGE), headers: { 'content-type': 'text/html' } } : null;
  const asked: string[] = [];
  askedWith.set(server, asked);
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS') {
      asked.push(m.crc ?? '');
      if (mode.reply === 'silent') return { hang: true };
      // A phone that holds the server's table gets its checksum back, and no data.
      if (m.crc === String(CRC)) return { json: { status: 'OK', source: 't', CRC } };
      return { json: { status: 'OK', source: 't', CRC, data: stops } };
    }
    return { json: { message: 'OK', source: 't', status: 'OK', data: [] } };
  };
  return { server, mode };
}

// Plain text, so that nothing the TypeScript runner adds to functions reaches the page.
const probe = `
  window.__bench = { firstRowAt: 0, paintedAt: 0, longTasks: [] };
  // The first stop row to be painted: the list's first row is marked as it enters the page, and marked anew
  // should the list be drawn again before any was painted.
  const marking = new MutationObserver(() => {
    const name = document.querySelector('#targetList .stop-item .stop-row');
    if (name && !name.hasAttribute('elementtiming')) name.setAttribute('elementtiming', 'first-row');
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!window.__bench.paintedAt) window.__bench.paintedAt = e.renderTime || e.loadTime;
    marking.disconnect();
  }).observe({ type: 'element', buffered: true });
  marking.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // No frame is drawn inside a task, so the first frame that finds a row is the one that paints it.
  function watch() {
    const list = document.getElementById('targetList');
    const floor = location.pathname.endsWith('bench-floor.html') && document.body && document.body.firstChild;
    if (floor || (list && list.querySelector('.stop-item'))) {
      window.__bench.firstRowAt = performance.now();
      console.debug('bench: first row');
    } else requestAnimationFrame(watch);
  }
  requestAnimationFrame(watch);
`;

/** The row painted: its own paint, else the first contentful frame when the frame that found it began by then. */
function paintedAt({
  firstRowAt,
  paintedAt,
  contentfulAt,
}: {
  firstRowAt: number;
  paintedAt: number;
  contentfulAt: number;
}): number | null {
  if (paintedAt > 0) return paintedAt;
  return contentfulAt > 0 && firstRowAt <= contentfulAt ? contentfulAt : null;
}

interface Start {
  /** The frame that begins with a row in the page: before its layout and paint. */
  firstRowMs: number | null;
  /** The first row's name painted (Element Timing); for the floor, its text. */
  paintedMs: number | null;
  replyEndMs: number | null;
  longTasks: { start: number; ms: number }[];
  /** The checksums this start asked for the table with: a warm start that found its stored table sends CRC. */
  askedWith: string[];
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 839 }, locale: 'it-IT', hasTouch: true });
}

/** One start in `context`: a new page, throttled before it navigates. */
async function start(
  server: TestServer,
  context: BrowserContext,
  throttle: number,
  path = '/',
): Promise<Start> {
  const url = new URL(path, server.url).href;
  const asked = askedWith.get(server) ?? [];
  const askedBefore = asked.length;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(probe);
  // Told by a console message, not by polling: a poll would run the test driver's own script in the page
  // while it starts, and its time would count as the app's.
  const drawn = page
    .waitForEvent('console', { predicate: (m) => m.text() === 'bench: first row', timeout: GIVE_UP_MS })
    .then(() => true)
    .catch(() => false);
  await page.goto(url);
  const drawnInTime = await drawn;
  // Let the tasks after the first row (the rest of start-up) show in the long-task list.
  await page.waitForTimeout(1500);
  const result = await page.evaluate(() => {
    const bench = (
      window as unknown as {
        __bench: { firstRowAt: number; paintedAt: number; longTasks: { start: number; ms: number }[] };
      }
    ).__bench;
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('GETFULLTARGETS')) as
      | PerformanceResourceTiming
      | undefined;
    return {
      firstRowAt: bench.firstRowAt,
      paintedAt: bench.paintedAt,
      contentfulAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      replyEnd: reply && reply.responseEnd > 0 ? reply.responseEnd : null,
      longTasks: bench.longTasks,
    };
  });
  await page.close();
  return {
    firstRowMs: drawnInTime ? result.firstRowAt : null,
    paintedMs: drawnInTime ? paintedAt(result) : null,
    replyEndMs: result.replyEnd,
    longTasks: result.longTasks,
    askedWith: asked.slice(askedBefore),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

function figure(starts: Start[], pick: (s: Start) => number | null): string {
  const values = starts.map(pick);
  const missing = values.filter((v) => v === null).length;
  const found = values.filter((v): v is number => v !== null);
  if (found.length === 0) return `never within ${GIVE_UP_MS} ms`;
  const range = `${Math.min(...found).toFixed(0)}–${Math.max(...found).toFixed(0)}`;
  return `${median(found).toFixed(0)} ms (${range})${missing ? `, ${missing} of ${values.length} never` : ''}`;
}

type Moment = (s: Start) => number | null;
const begun: Moment = (s) => s.firstRowMs;
const painted: Moment = (s) => s.paintedMs;

/** The median of a moment as a multiple of the floor's same moment. */
function ratio(starts: Start[], floorMs: number, pick: Moment): string {
  const found = starts.flatMap((s) => {
    const ms = pick(s);
    return ms === null ? [] : [ms];
  });
  if (found.length === 0 || !(floorMs > 0)) return '';
  return ` = ${(median(found) / floorMs).toFixed(1)}×`;
}

interface Floor {
  begun: number;
  painted: number;
}

/** A start's first row, painted and begun, each beside the floor's. */
function firstRow(starts: Start[], floor: Floor): string {
  return (
    `first row painted ${figure(starts, painted)}${ratio(starts, floor.painted, painted)}` +
    ` (frame begun ${figure(starts, begun)}${ratio(starts, floor.begun, begun)})`
  );
}

/** Warm starts that asked for the table without the stored checksum: they found no stored table. */
function withoutStoredTable(starts: Start[]): string {
  const lost = starts.filter((s) => s.askedWith.some((crc) => crc !== String(CRC))).length;
  return lost === 0
    ? ''
    : `; ${lost} of ${starts.length} found no stored table (asked with ${starts.flatMap((s) => s.askedWith.filter((crc) => crc !== String(CRC))).join(', ')})`;
}

function longest(starts: Start[]): string {
  const tasks = starts.flatMap((s) => s.longTasks.map((t) => t.ms));
  return tasks.length ? `${Math.max(...tasks).toFixed(0)} ms` : 'none over 50 ms';
}

const builds = [['this build', 'dist'], ...process.argv.slice(2).map((dist) => [dist, dist])] as const;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
console.log(`${table.length} stops, ${poles} poles; median (min–max) of ${RUNS} starts each`);
if (builds.length > 1)
  console.log(
    'the builds take turns start by start, so that a slow spell of the machine falls on all of them',
  );
interface Phone {
  label: string;
  server: TestServer;
  mode: { reply: Server };
  phone: BrowserContext;
}
const phones: Phone[] = [];
const bigPhones: Phone[] = [];
for (const [label, dist] of builds) {
  const { server, mode } = await serverFor(dist);
  phones.push({ label, server, mode, phone: await phoneWithTable(browser, server.url, CRC) });
  if (bigTable.length === 0) continue;
  const big = await serverFor(dist, bigTable);
  bigPhones.push({ label, ...big, phone: await phoneWithTable(browser, big.server.url, CRC) });
}
const floorContext = await newContext(browser);
const floorServer = (phones[0] as Phone).server;
type Warm = { answers: Start[]; silent: Start[] };
const warmStarts = async (taken: Warm, { server, mode, phone }: Phone, throttle: number) => {
  for (const reply of ['answers', 'silent'] as const) {
    mode.reply = reply;
    taken[reply].push(await start(server, phone, throttle));
  }
  mode.reply = 'answers';
};
const printWarm = ({ answers, silent }: Warm, floor: Floor) => {
  console.log(
    `  warm start, server answering at once: ${firstRow(answers, floor)}` +
      `; longest task ${longest(answers)}${withoutStoredTable(answers)}`,
  );
  console.log(
    `  warm start, server never answering:  ${firstRow(silent, floor)}` +
      `; longest task ${longest(silent)}${withoutStoredTable(silent)}`,
  );
  if (process.env.BENCH_VERBOSE)
    for (const s of [...answers, ...silent])
      console.log(
        `    long tasks: ${s.longTasks.map((t) => `${t.ms.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ')}`,
      );
};
for (const throttle of THROTTLES) {
  const starts = phones.map(() => ({ answers: [] as Start[], silent: [] as Start[], cold: [] as Start[] }));
  const bigStarts = bigPhones.map(() => ({ answers: [] as Start[], silent: [] as Start[] }));
  const floor: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(await start(floorServer, floorContext, throttle, FLOOR_PATH));
    for (const [i, phone] of phones.entries()) {
      const taken = starts[i] as (typeof starts)[number];
      await warmStarts(taken, phone, throttle);
      const fresh = await newContext(browser);
      taken.cold.push(await start(phone.server, fresh, throttle));
      await fresh.close();
      const big = bigPhones[i];
      if (big) await warmStarts(bigStarts[i] as Warm, big, throttle);
    }
  }
  const medianOf = (pick: Moment) =>
    median(
      floor.flatMap((s) => {
        const ms = pick(s);
        return ms === null ? [] : [ms];
      }),
    );
  const floorMs: Floor = { begun: medianOf(begun), painted: medianOf(painted) };
  console.log(
    `floor, CPU x${throttle}: empty page, navigation → text painted ${figure(floor, painted)}` +
      ` (first frame begun ${figure(floor, begun)})`,
  );
  for (const [i, { label }] of phones.entries()) {
    const taken = starts[i] as (typeof starts)[number];
    console.log(`${label}, CPU x${throttle}:`);
    printWarm(taken, floorMs);
    const { cold } = taken;
    console.log(
      `  cold start: navigation → first row painted ${figure(cold, painted)} (frame begun ${figure(cold, begun)})` +
        `; reply arrived → first row painted ${figure(cold, (s) => (s.paintedMs !== null && s.replyEndMs !== null ? s.paintedMs - s.replyEndMs : null))}`,
    );
    const big = bigStarts[i];
    if (big) {
      console.log(`  ${bigTable.length} stops:`);
      printWarm(big, floorMs);
    }
  }
}
await floorContext.close();
for (const { phone, server } of [...phones, ...bigPhones]) {
  await phone.close();
  await server.stop();
}
await browser.close();
