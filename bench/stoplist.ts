// Stop list on a 10,000-stop network in Chromium: reply to drawn list, keystroke to paint (clearing included),
// longest task while drawing and while typing, and a jump to the end of the list. Every run is a first visit
// (nothing stored), so reply → drawn list is the cold start's reply → first rows. The builds take turns run by
// run, and the end prints each figure's median over the rounds, build beside build.
// Keystroke → frame shown is the browser's Event Timing of the keydown: from the key's time stamp to the frame
// presented once its handlers ran. Beside it stays the earlier figure, the first task after the next frame,
// which also counts whatever other task ran between that frame and it, and keystroke → list shown: the first task
// after the frame that holds the list's first change since the key, so that a list changed after the key's own
// frame is counted to the frame that shows it.
// BENCH_SETTLE=5000 starts typing only once the table has been stored, to tell the filter from the saves.
// The floor is measured in the same run, turn by turn with the builds: the same typing into the one text field of
// a plain page from the same server, in the same browser setup, so that what the browser itself spends on a
// keystroke (the event, the field's editing, a frame) is printed beside each build's figure.
// Run: npm run bench:stoplist [-- other/dist ...]   (each folder given is measured beside this build's dist, in turn)
// BENCH_STOPS=40000 for a larger network; BENCH_ROUNDS=3 for more runs of each; BENCH_THROTTLES=1,4.
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import type { TestServer } from '../e2e/support/test-server';
import { phonePage, stopTableServer, watchRowsDrawn } from './phone';
import { generateStopTable } from './stop-table';
import { FLOOR_PAGE, FLOOR_PATH } from './typing-floor';

const stops = Number(process.env.BENCH_STOPS ?? 10000);
const table = generateStopTable(stops, Math.round(stops * 1.4));

async function serverFor(dist: string): Promise<TestServer> {
  const server = await stopTableServer(dist, table);
  server.images = (path) =>
    path === FLOOR_PATH ? { body: Buffer.from(FLOOR_PAGE), headers: { 'content-type': 'text/html' } } : null;
  return server;
}

const browser: Browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

// Plain text, so that nothing the TypeScript runner adds to functions reaches the page.
const probe = `
  window.__bench = { drawnAt: 0, keys: [], pressed: [], paints: [], longTasks: [] };
  window.__bench.allLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__bench.longTasks.push(e.duration);
      window.__bench.allLongTasks.push([e.startTime, e.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  // No frame is drawn inside a task, so the first frame that finds rows is the one that shows them.
  function watch() {
    // The floor's page has no list: no frame of its own asked for while it is typed into.
    if (document.body && document.body.dataset.benchFloor) return;
    const list = document.getElementById('targetList');
    if (list && list.children.length > 0) {
      window.__bench.drawnAt = performance.now();
      window.__benchDrawn?.();
    } else requestAnimationFrame(watch);
  }
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(watch));
  // The list after a keystroke: the first task after the frame that holds the first change of its rows since
  // the key, made in the key's own task or in one after it.
  window.__bench.listed = [];
  let listKey = null;
  document.addEventListener('keydown', (event) => { listKey = event.timeStamp; }, true);
  // The list's element may be replaced after the first screen: the whole document is watched for changes in it.
  const inList = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest('#targetList');
  new MutationObserver((records) => {
    if (listKey === null || !records.some((r) => inList(r.target))) return;
    const start = listKey;
    listKey = null;
    requestAnimationFrame(() => setTimeout(() => window.__bench.listed.push(performance.now() - start), 0));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  // The earlier probe: the first task after the next frame. That task waits behind whatever else is queued
  // (a save of the database, a timer), so it also counts work done after the frame was shown.
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    window.__bench.pressed.push(start);
    requestAnimationFrame(() => setTimeout(() => window.__bench.keys.push(performance.now() - start), 0));
  }, true);
  // The browser's own time from a keystroke to the frame presented after its handlers ran (Event Timing, as
  // Interaction to Next Paint takes it), in steps of 8 ms; shorter than 16 ms, a keystroke is not reported.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown') window.__bench.paints.push([e.startTime, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

interface Bench {
  keys: number[];
  /** Keystroke → the first task after the frame that shows the list's change, for each key that changed it. */
  listed: number[];
  pressed: number[];
  paints: [number, number][];
  longTasks: number[];
}

/** A keystroke whose frame came within 16 ms has no Event Timing entry: it counts as 16 ms. */
const UNREPORTED_PAINT_MS = 16;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/**
 * Types the words into the page's search field, clearing it after each, and gives each keystroke's Event Timing
 * duration, its first task after the next frame, and the long tasks meanwhile.
 */
async function typeWords(
  page: Page,
): Promise<{ keys: number[]; paints: number[]; listed: number[]; longTasks: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Bench };
    w.__bench.keys = [];
    w.__bench.listed = [];
    w.__bench.pressed = [];
    w.__bench.paints = [];
    w.__bench.longTasks = [];
  });
  const filter = page.getByRole('searchbox');
  await filter.focus();
  // Accent-free typing and a pole's printed code take the folded names and the code look-up.
  for (const word of ['garibaldi', 'ro', 'via', 'stazione', 'p', 'liberta', '10042']) {
    for (const ch of word) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(150);
    }
    // Clearing is a keystroke too, and the heaviest: every stop comes back.
    await filter.selectText();
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(800);
  }
  // The entries of the last keystrokes come with the observer's next delivery.
  await page.waitForTimeout(200);
  const {
    keys,
    pressed,
    paints: reported,
    listed,
    longTasks,
  } = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
  const paints = pressed.map(
    (at) => reported.find(([start]) => Math.abs(start - at) < 0.5)?.[1] ?? UNREPORTED_PAINT_MS,
  );
  if (process.env.BENCH_VERBOSE)
    console.log(
      `  keys (first task after the frame): ${keys.map((k) => k.toFixed(0)).join(' ')}\n  keys (frame shown): ${paints.join(' ')}; long tasks: ${longTasks.map((k) => k.toFixed(0)).join(' ')}`,
    );
  return { keys, paints, listed, longTasks };
}

/** The floor: the same typing into the one field of a plain page from the same server. */
async function runFloor(server: TestServer, throttle: number) {
  const { context, page } = await phonePage(browser, throttle, probe);
  await page.goto(new URL(FLOOR_PATH, server.url).href);
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE ?? 500));
  const typed = await typeWords(page);
  await context.close();
  return typed;
}

async function run(server: TestServer, throttle: number) {
  const { context, page } = await phonePage(browser, throttle, probe);
  const firstRows = await watchRowsDrawn(page);
  await page.goto(server.url);
  await firstRows.drawn();
  // The folding of the names for the filter follows the drawing in a task of its own.
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE ?? 500));
  const { fetchedOn, drawMs, startMs, requestMs, drawTaskMs, drawTasks } = await page.evaluate(() => {
    // Fetched on the page, the reply is in its resource timing; fetched by the reading worker, it is in the
    // worker's, which the app copies onto the page's timeline as a measure (the worker's clock translated).
    const fetched = performance.getEntriesByType('resource').find((e) => e.name.includes('GETFULLTARGETS')) as
      | PerformanceResourceTiming
      | undefined;
    const measured = performance
      .getEntriesByType('measure')
      .find((e) => (e as PerformanceMeasure).detail?.url?.includes('GETFULLTARGETS')) as
      | (PerformanceMeasure & { detail: { startTime: number } })
      | undefined;
    const reply = fetched
      ? {
          startTime: fetched.startTime,
          responseStart: fetched.responseStart,
          responseEnd: fetched.responseEnd,
        }
      : measured
        ? {
            startTime: measured.detail.startTime,
            responseStart: measured.startTime,
            responseEnd: measured.startTime + measured.duration,
          }
        : { startTime: Number.NaN, responseStart: Number.NaN, responseEnd: Number.NaN };
    const bench = (window as unknown as { __bench: { drawnAt: number; allLongTasks: [number, number][] } })
      .__bench;
    // Tasks from the reply's first byte on: reading the reply, drawing, and what follows the drawing.
    const tasks = bench.allLongTasks.filter(([start, duration]) => start + duration >= reply.responseStart);
    return {
      fetchedOn: fetched ? 'page' : measured ? 'worker' : 'UNSEEN',
      drawMs: bench.drawnAt - reply.responseEnd,
      // From the page's start: a request that leaves earlier may meet a page still busy starting.
      startMs: bench.drawnAt,
      requestMs: reply.startTime,
      drawTaskMs: tasks.length ? Math.max(...tasks.map(([, duration]) => duration)) : 0,
      drawTasks: tasks.map(
        ([start, duration]) => `${duration.toFixed(0)} ms at +${(start - reply.responseEnd).toFixed(0)}`,
      ),
    };
  });
  if (process.env.BENCH_VERBOSE)
    console.log(`  long tasks from the reply on: ${drawTasks.join(', ') || 'none'}`);
  const { keys, paints, listed, longTasks } = await typeWords(page);
  // A long list may draw only the rows near view: it tells screen readers how many stops it holds.
  const first = page.locator('#targetList > li.stop-item').first();
  const rows = Number(
    (await first.getAttribute('aria-setsize')) ?? (await page.locator('#targetList > li.stop-item').count()),
  );
  const drawnRows = await page.locator('#targetList > li').count();
  // The whole list is there: a jump to its end shows the table's last stop by the next frame.
  const end = await page.evaluate(
    () =>
      new Promise<{ ms: number; last: string }>((resolve) => {
        const area = document.querySelector('#targetListPage .page-content') as HTMLElement;
        const start = performance.now();
        area.scrollTop = area.scrollHeight;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const names = document.querySelectorAll('#targetList .stop-name');
            resolve({ ms: performance.now() - start, last: names[names.length - 1]?.textContent ?? '' });
          }, 0),
        );
      }),
  );
  await context.close();
  return {
    fetchedOn,
    drawMs,
    startMs,
    requestMs,
    drawTaskMs,
    keys,
    paints,
    listed,
    longTasks,
    rows,
    drawnRows,
    end,
  };
}

const builds = ['dist', ...process.argv.slice(2)];
const servers = await Promise.all(builds.map(serverFor));
const throttles = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const task = (ms: number) => (ms > 0 ? `${ms.toFixed(1)} ms` : 'none over 50 ms');
const median = (values: number[]) => percentile(values, 50);
/** Each build's figures at each slow-down, one per round. */
const figures = new Map<
  string,
  {
    draw: number[];
    start: number[];
    drawTask: number[];
    p95: number[];
    paintP95: number[];
    listedP95: number[];
    typingTask: number[];
  }
>();
/** The floor's keystroke→frame shown p95 at each slow-down, one per round. */
const floorP95 = new Map<number, number[]>();
console.log(`${stops} stops; builds measured in turn: ${builds.join(', ')}, then the floor`);
for (let round = 0; round < rounds; round++)
  for (const throttle of throttles) {
    for (const [i, server] of servers.entries()) {
      const r = await run(server, throttle);
      const key = `${builds[i]} CPU x${throttle}`;
      const kept = figures.get(key) ?? {
        draw: [],
        start: [],
        drawTask: [],
        p95: [],
        paintP95: [],
        listedP95: [],
        typingTask: [],
      };
      kept.draw.push(r.drawMs);
      kept.start.push(r.startMs);
      kept.drawTask.push(r.drawTaskMs);
      kept.p95.push(percentile(r.keys, 95));
      kept.paintP95.push(percentile(r.paints, 95));
      kept.listedP95.push(percentile(r.listed, 95));
      kept.typingTask.push(r.longTasks.length ? Math.max(...r.longTasks) : 0);
      figures.set(key, kept);
      console.log(
        `${builds[i]} CPU x${throttle}: ${r.rows} stops (${r.drawnRows} rows in the DOM); reply→drawn list ${r.drawMs.toFixed(1)} ms` +
          ` (fetched on the ${r.fetchedOn}, request left at ${r.requestMs.toFixed(0)} ms, rows drawn at ${r.startMs.toFixed(0)} ms from the page's start)` +
          `, longest task from the reply on ${task(r.drawTaskMs)}` +
          `; keystroke→frame shown median ${percentile(r.paints, 50)} ms, p95 ${percentile(r.paints, 95)} ms` +
          ` (first task after the frame: median ${percentile(r.keys, 50).toFixed(1)} ms, p95 ${percentile(r.keys, 95).toFixed(1)} ms) over ${r.keys.length} keys` +
          `; keystroke→list shown (first task after its frame) median ${percentile(r.listed, 50).toFixed(1)} ms, p95 ${percentile(r.listed, 95).toFixed(1)} ms over ${r.listed.length} keys that changed it` +
          `, longest task while typing ${task(r.longTasks.length ? Math.max(...r.longTasks) : 0)}` +
          `; jump to the end→paint ${r.end.ms.toFixed(1)} ms, last stop ${r.end.last === table.at(-1)?.Name ? 'shown' : `MISSING (saw ${JSON.stringify(r.end.last)})`}`,
      );
    }
    const floor = await runFloor(servers[0] as TestServer, throttle);
    floorP95.set(throttle, [...(floorP95.get(throttle) ?? []), percentile(floor.paints, 95)]);
    console.log(
      `floor CPU x${throttle}: one text field on a plain page; keystroke→frame shown median ${percentile(floor.paints, 50)} ms, p95 ${percentile(floor.paints, 95)} ms over ${floor.paints.length} keys` +
        `, longest task while typing ${task(floor.longTasks.length ? Math.max(...floor.longTasks) : 0)}`,
    );
  }
console.log(`\nmedians over ${rounds} round(s):`);
for (const throttle of throttles) {
  const floorMs = median(floorP95.get(throttle) ?? []);
  console.log(
    `floor CPU x${throttle}: keystroke→frame shown p95 ${floorMs} ms (one text field on a plain page)`,
  );
  for (const build of builds) {
    const f = figures.get(`${build} CPU x${throttle}`);
    if (!f) continue;
    console.log(
      `${build} CPU x${throttle}: cold reply→first rows drawn ${median(f.draw).toFixed(1)} ms` +
        ` (page start→first rows ${median(f.start).toFixed(0)} ms)` +
        `; keystroke→frame shown p95 ${median(f.paintP95)} ms, floor ${floorMs} ms (first task after the frame p95 ${median(f.p95).toFixed(1)} ms)` +
        `; keystroke→list shown p95 ${median(f.listedP95).toFixed(1)} ms` +
        `; longest task from the reply on ${task(median(f.drawTask))}, while typing ${task(median(f.typingTask))}`,
    );
  }
}
await browser.close();
for (const server of servers) await server.stop();
