// One first visit of the stop list on a 10,000-stop network, traced in Chromium: every main-thread task from the
// GETFULLTARGETS request to the frame that shows the first rows, with what each spent its time on (trace events
// and CPU samples). Times are from the body's end as the page's resource timing tells it (or, for a request the
// reading worker made, the measure the page keeps of the worker's timing), the zero of
// bench/stoplist.ts (TRACE_FROM_FINISH=1: from the renderer's end of the body instead).
// Run: npx tsx bench/stoplist-trace.ts [dist]   (BENCH_THROTTLE=4, BENCH_STOPS=40000, BENCH_TRACE=file.json to
// keep the trace for the Performance panel, TRACE_LOCATOR=1 to wait for the rows as bench/stoplist.ts does,
// TRACE_AFTER_MS=3000 to go on tracing that long after the rows, through the storing of the table,
// TRACE_CATEGORIES=fonts,blink to trace more).
// The sampling profiler slows the reading worker too: take its figures as a breakdown, not as timings.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { cpuSamples, phonePage, startTrace, stopTableServer, watchRowsDrawn } from './phone';
import { generateStopTable } from './stop-table';

const stops = Number(process.env.BENCH_STOPS ?? 10000);
const throttle = Number(process.env.BENCH_THROTTLE ?? 1);
const table = generateStopTable(stops, Math.round(stops * 1.4));
const server = await stopTableServer(process.argv[2] ?? 'dist', table);

const probe = `
  function watch() {
    const list = document.getElementById('targetList');
    if (list && list.children.length > 0) { performance.mark('rows-found'); window.__benchDrawn?.(); }
    else requestAnimationFrame(watch);
  }
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(watch));
`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const { page, cdp } = await phonePage(browser, throttle, probe);
const endTrace = await startTrace(cdp, [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
  'loading',
  ...(process.env.TRACE_CATEGORIES?.split(',') ?? []),
]);
const rows = await watchRowsDrawn(page, 30000);
await page.goto(server.url);
if (process.env.TRACE_LOCATOR) await page.locator('#targetList > li').first().waitFor({ timeout: 20000 });
await rows.drawn();
const tracedAfterMs = Number(process.env.TRACE_AFTER_MS ?? 100);
await page.waitForTimeout(Math.max(800, tracedAfterMs + 200));
const pageTimes = await page.evaluate(() => {
  // Fetched by the reading worker, the reply is in the worker's resource timing, which the app copies onto
  // the page's timeline as a measure.
  const fetched = performance.getEntriesByType('resource').find((e) => e.name.includes('GETFULLTARGETS')) as
    | PerformanceResourceTiming
    | undefined;
  const measured = performance
    .getEntriesByType('measure')
    .find((e) => String((e as PerformanceMeasure).detail?.url ?? '').includes('GETFULLTARGETS'));
  const reply = fetched ?? {
    responseStart: measured?.startTime ?? Number.NaN,
    responseEnd: (measured?.startTime ?? Number.NaN) + (measured?.duration ?? 0),
  };
  const mark = performance.getEntriesByName('rows-found')[0];
  return { responseStart: reply.responseStart, responseEnd: reply.responseEnd, rows: mark?.startTime ?? 0 };
});
console.log(
  `page's own timing: body from ${(pageTimes.responseStart - pageTimes.responseEnd).toFixed(1)} to 0, rows seen at ${(pageTimes.rows - pageTimes.responseEnd).toFixed(1)} ms`,
);
const events = await endTrace();
if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
await browser.close();
await server.stop();

// The renderer's main thread.
const threadNames = events.filter((e) => e.name === 'thread_name');
const main = threadNames.find(
  (e) =>
    e.args?.name === 'CrRendererMain' &&
    events.some((x) => x.tid === e.tid && x.name === 'ResourceSendRequest'),
);
if (!main) throw new Error('no renderer main thread');
const { pid, tid } = main;
const send = events.find(
  (e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').includes('GETFULLTARGETS'),
);
const requestId = send?.args?.data?.requestId;
const finish = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === requestId);
const response = events.find(
  (e) => e.name === 'ResourceReceiveResponse' && e.args?.data?.requestId === requestId,
);
const mark = events.find((e) => e.name === 'rows-found');
if (!finish || !mark || !send) throw new Error('missing reply or mark');
// Times from the network's end of the body, as the page's resource timing tells it (the stop-list bench's zero).
const t0 = process.env.TRACE_FROM_FINISH
  ? finish.ts
  : mark.ts - (pageTimes.rows - pageTimes.responseEnd) * 1000;
console.log(`renderer's end of the body at ${((finish.ts - t0) / 1000).toFixed(1)} ms`);
const ms = (us: number) => (us / 1000).toFixed(1);
console.log(
  `${stops} stops, CPU x${throttle}: request sent at ${ms(send.ts - t0)}, response at ${ms((response?.ts ?? 0) - t0)}, body in at 0, rows seen at ${ms(mark.ts - t0)} ms`,
);
// The frame that drew them: the first DrawFrame / commit after the task that drew the rows.
const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
const tasks = onMain
  .filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > 0)
  .filter((e) => e.ts + (e.dur ?? 0) >= send.ts && e.ts <= mark.ts + tracedAfterMs * 1000)
  .sort((a, b) => a.ts - b.ts);
const interesting = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'ParseHTML',
  'Layout',
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Paint',
  'PrePaint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GCScavenger',
  'V8.GCFinalizeMC',
  'V8.GCIncrementalMarking',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'ResourceReceivedData',
  'v8.callFunction',
  'UpdateLayerTree',
  'HitTest',
  'ScheduleStyleRecalculation',
  'ParseAuthorStyleSheet',
  'BeginMainThreadFrame',
  'Commit',
  'wasm.compile',
  'v8.wasm.streamFromResponseCallback',
  'v8.wasm.compiledModule',
  'v8.run',
]);
// CPU samples: self time per function inside each task.
const samples = cpuSamples(events, pid, tid);
for (const task of tasks) {
  const end = task.ts + (task.dur ?? 0);
  if ((task.dur ?? 0) < (throttle > 1 ? 4000 : 1000)) continue;
  const inside = onMain.filter(
    (e) => e.ts >= task.ts && e.ts < end && e.ph === 'X' && interesting.has(e.name),
  );
  const byName = new Map<string, number>();
  for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  const first = inside.find(
    (e) =>
      e.name === 'FunctionCall' ||
      e.name === 'EvaluateScript' ||
      e.name === 'TimerFire' ||
      e.name === 'FireAnimationFrame',
  );
  const what = first?.args?.data ? JSON.stringify(first.args.data).slice(0, 120) : '';
  console.log(
    `task at ${ms(task.ts - t0)} ms, ${ms(task.dur ?? 0)} ms: ${[...byName].map(([n, d]) => `${n} ${ms(d)}`).join(', ')}  ${what}`,
  );
  const self = new Map<string, number>();
  const inTask = samples.filter((s) => s.ts >= task.ts && s.ts < end);
  for (let i = 0; i < inTask.length; i++) {
    const s = inTask[i];
    if (!s) continue;
    const next = inTask[i + 1]?.ts ?? end;
    const key = s.fn;
    self.set(key, (self.get(key) ?? 0) + (next - s.ts));
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8);
  if (top.length) console.log(`    self: ${top.map(([k, d]) => `${k} ${ms(d)}`).join('; ')}`);
}
