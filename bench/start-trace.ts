// One warm start on a 10,000-stop network, traced in Chromium: the road from navigation to the first stored row
// painted. Lists each of the page's requests (sent, answered, finished), the parsing of the page, the scripts'
// compile and run, the IndexedDB calls, the first paint and the frame that shows the first row, all in ms from
// the navigation's start, then the main thread's tasks over 1 ms in that span.
// Run: npx tsx bench/start-trace.ts [dist]   (BENCH_THROTTLE=4, BENCH_STOPS=40000, BENCH_TRACE=file.json to keep
// the trace for the Performance panel, BENCH_REPEAT=3 to trace that many warm starts one after another,
// BENCH_PROFILE=1 to sample the CPU too and list each task's busiest functions up to the first row's frame)
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { cpuSamples, PHONE, phoneWithTable, startTrace, stopTableServer, type TraceEvent } from './phone';
import { generateStopTable } from './stop-table';

const stops = Number(process.env.BENCH_STOPS ?? 10000);
const throttle = Number(process.env.BENCH_THROTTLE ?? 1);
const repeat = Number(process.env.BENCH_REPEAT ?? 1);
const table = generateStopTable(stops, Math.round(stops * 1.4));
const server = await stopTableServer(process.argv[2] ?? 'dist', table);

// Plain text: the first frame that finds a stored row is the one that paints it.
const probe = `
  function watch() {
    const list = document.getElementById('targetList');
    if ((list && list.querySelector('.stop-item')) || location.pathname.endsWith('bench-floor.html')) { performance.mark('rows-found'); console.debug('trace: first row'); }
    else requestAnimationFrame(watch);
  }
  requestAnimationFrame(watch);
`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const context = await phoneWithTable(browser, server.url);

const FLOOR_PATH = '/images/bench-floor.html';
server.images = (path) =>
  path === FLOOR_PATH
    ? {
        body: Buffer.from(
          '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Pelto RTPI</title></head>' +
            '<body><p>Fermate</p></body></html>',
        ),
        headers: { 'content-type': 'text/html' },
      }
    : null;
/** BENCH_FLOOR=1: the bench's floor instead, an empty page from the same server in a context of its own. */
const floor = !!process.env.BENCH_FLOOR;
const profile = !!process.env.BENCH_PROFILE;

async function tracedStart(): Promise<TraceEvent[]> {
  const page = await (floor ? await browser.newContext(PHONE) : context).newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(probe);
  const endTrace = await startTrace(cdp, [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'disabled-by-default-devtools.timeline.frame',
    'blink.user_timing',
    'blink',
    'loading',
    'navigation',
    'ServiceWorker',
    'IndexedDB',
    'v8',
    'v8.execute',
    'toplevel',
    ...(profile ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ]);
  // Told by a console message: waiting with a function would run the driver's own script in the page.
  const drawn = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'trace: first row',
    timeout: 20000,
  });
  await page.goto(floor ? new URL(FLOOR_PATH, server.url).href : server.url);
  await drawn;
  await page.waitForTimeout(300);
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      worker: nav.workerStart,
      fetch: nav.fetchStart,
      response: nav.responseStart,
      end: nav.responseEnd,
    };
  });
  console.log(
    `page: worker start ${timing.worker.toFixed(1)}, fetch ${timing.fetch.toFixed(1)}, response ${timing.response.toFixed(1)}, body end ${timing.end.toFixed(1)} ms`,
  );
  const events = await endTrace();
  await page.close();
  return events;
}

const ms = (us: number) => (us / 1000).toFixed(1).padStart(6);
const shortUrl = (url: unknown) => {
  const text = String(url ?? '');
  return text.includes('GETFULLTARGETS')
    ? 'GETFULLTARGETS'
    : (text.split('/').pop() ?? '').split('?')[0] || '/';
};

function report(events: TraceEvent[]): void {
  const threadNames = events.filter((e) => e.name === 'thread_name');
  const mark = events.find((e) => e.name === 'rows-found');
  if (!mark) throw new Error('no first row in the trace');
  const main = threadNames.find((e) => e.args?.name === 'CrRendererMain' && e.pid === mark.pid);
  if (!main) throw new Error('no renderer main thread');
  const { pid, tid } = main;
  const navStart =
    events.find((e) => e.name === 'navigationStart' && e.pid === pid) ??
    events.find((e) => e.name === 'ResourceSendRequest' && e.pid === pid);
  if (!navStart) throw new Error('no navigation start');
  const t0 = navStart.ts;
  const lines: [number, string][] = [];
  const at = (ts: number, text: string) => lines.push([ts, text]);
  const urls = new Map<string, string>();
  for (const e of events) {
    const data = e.args?.data ?? {};
    const id = String(data.requestId ?? '');
    if (e.name === 'ResourceSendRequest') {
      // The style sheet's own images, written in as data: addresses, come at no cost.
      if (String(data.url ?? '').startsWith('data:')) continue;
      urls.set(id, shortUrl(data.url));
      at(e.ts, `request ${urls.get(id)} (${String(data.priority ?? '')})`);
    } else if (!urls.has(id)) {
    } else if (e.name === 'ResourceReceiveResponse') {
      const sw = data.fromServiceWorker ? ', by the offline copy' : '';
      at(e.ts, `  response ${urls.get(id) ?? id}${sw}`);
    } else if (e.name === 'ResourceFinish') at(e.ts, `  finished ${urls.get(id) ?? id}`);
  }
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const spans = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.produceModuleCache',
    'v8.deserializeModule',
    'ParseAuthorStyleSheet',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'TimerFire',
    'FireAnimationFrame',
    'FunctionCall',
  ]);
  for (const e of onMain) {
    if (e.ph !== 'X' || !spans.has(e.name) || (e.dur ?? 0) < 200) continue;
    const data = e.args?.data ?? {};
    const what = shortUrl(data.url ?? data.fileName ?? data.styleSheetUrl ?? '');
    at(e.ts, `main: ${e.name} ${ms(e.dur ?? 0).trim()} ms ${what === '/' ? '' : what}`);
  }
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (['firstPaint', 'firstContentfulPaint', 'rows-found'].includes(e.name)) at(e.ts, `mark: ${e.name}`);
  }
  // The file store's work runs in the browser's process: its events are listed whatever their process.
  for (const e of events) {
    if (e.cat?.includes('IndexedDB') && (e.ph === 'X' || e.ph === 'B' || e.ph === 'b'))
      at(e.ts, `idb: ${e.name}${e.dur ? ` ${ms(e.dur).trim()} ms` : ''}`);
    if (e.cat?.includes('ServiceWorker') && (e.ph === 'X' || e.ph === 'B' || e.ph === 'b'))
      at(e.ts, `sw: ${e.name}${e.dur ? ` ${ms(e.dur).trim()} ms` : ''}`);
  }
  // The frames presented up to the first row.
  for (const e of events)
    if (e.pid === pid && (e.name === 'DrawFrame' || e.name === 'Commit') && e.ph !== 'E')
      at(e.ts, `frame: ${e.name}`);
  const end = mark.ts + 20000;
  for (const [ts, text] of lines.sort((a, b) => a[0] - b[0]))
    if (ts >= t0 - 5000 && ts <= end) console.log(`${ms(ts - t0)}  ${text}`);
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= 1000 && e.ts >= t0 && e.ts <= mark.ts,
  );
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  console.log(
    `first row at ${ms(mark.ts - t0).trim()} ms; main-thread tasks over 1 ms before it: ${tasks.length}, ${ms(busy).trim()} ms`,
  );
  if (profile) busiestFunctions(events, onMain, t0, mark.ts);
}

/** Each task of 3 ms or more up to the first row's frame, with the functions the CPU samples found it in most. */
function busiestFunctions(events: TraceEvent[], onMain: TraceEvent[], t0: number, rowsAt: number): void {
  const first = onMain[0];
  if (!first) return;
  const samples = cpuSamples(events, first.pid, first.tid);
  const tasks = onMain.filter(
    (e) =>
      e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= 3000 && e.ts >= t0 && e.ts <= rowsAt + 200000,
  );
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inTask = samples.filter((sample) => sample.ts >= task.ts && sample.ts < end);
    const self = new Map<string, number>();
    inTask.forEach((sample, i) => {
      const next = inTask[i + 1]?.ts ?? end;
      self.set(sample.fn, (self.get(sample.fn) ?? 0) + (next - sample.ts));
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(`task at ${ms(task.ts - t0)} ms, ${ms(task.dur ?? 0).trim()} ms`);
    if (top.length) console.log(`    self: ${top.map(([fn, us]) => `${fn} ${ms(us).trim()}`).join('; ')}`);
  }
}

for (let run = 0; run < repeat; run++) {
  const events = await tracedStart();
  if (process.env.BENCH_TRACE)
    writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
  console.log(`--- warm start ${run + 1}, ${stops} stops, CPU x${throttle}`);
  report(events);
}
await context.close();
await browser.close();
await server.stop();
