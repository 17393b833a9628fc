// Typing in the stop list on a 10,000-stop network, traced in Chromium: for the keystrokes typed once the table
// is drawn and folded, where the main thread's time goes between a key and the frame that shows it (the input
// handler, style, layout, paint, the commit), summed over the keys, and the handler's functions by self time.
// Run: npx tsx bench/typing-trace.ts [dist]   (BENCH_THROTTLE=4, BENCH_STOPS=40000, BENCH_TRACE=file.json to
// keep the trace for the Performance panel, BENCH_SETTLE=500 to type as soon as bench/stoplist.ts does, while the
// table is still being stored). Every main-thread task over 50 ms while typing is listed with what it spent its
// time on. BENCH_FLOOR=1 traces the same typing into the one field of a plain page from the same server instead
// (the floor bench/stoplist.ts prints beside the app's figure), to tell the browser's own work from the app's.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type CpuSample, cpuSamples, phonePage, startTrace, stopTableServer } from './phone';
import { generateStopTable } from './stop-table';
import { FLOOR_PAGE, FLOOR_PATH } from './typing-floor';

const stops = Number(process.env.BENCH_STOPS ?? 10000);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const table = generateStopTable(stops, Math.round(stops * 1.4));
const server = await stopTableServer(process.argv[2] ?? 'dist', table);
const floor = Boolean(process.env.BENCH_FLOOR);
server.images = (path) =>
  path === FLOOR_PATH ? { body: Buffer.from(FLOOR_PAGE), headers: { 'content-type': 'text/html' } } : null;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const { page, cdp } = await phonePage(browser, throttle);
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
  'benchmark',
];
// TRACE_LOAD=1 traces the first visit too: the reply, the drawing and the storing of the table before the typing.
const fromLoad = process.env.TRACE_LOAD ? await startTrace(cdp, traceCategories) : null;
const loadedAt = Date.now();
await page.goto(floor ? new URL(FLOOR_PATH, server.url).href : server.url);
if (!floor) await page.locator('#targetList > li').first().waitFor({ timeout: 30000 });
// By default the table stored and folded: only the typing is traced.
await page.waitForTimeout(Number(process.env.BENCH_SETTLE ?? 5000));
const filter = page.getByRole('searchbox');
await filter.focus();
const typedAfterMs = Date.now() - loadedAt;
const endTrace = fromLoad ?? (await startTrace(cdp, traceCategories));
let keys = 0;
for (const word of ['garibaldi', 'ro', 'via', 'stazione', 'p', 'liberta', '10042']) {
  for (const ch of word) {
    await page.keyboard.type(ch);
    keys++;
    await page.waitForTimeout(150);
  }
  await filter.selectText();
  await page.keyboard.press('Backspace');
  keys++;
  await page.waitForTimeout(800);
}
const events = await endTrace();
if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
await browser.close();
await server.stop();

const main = events.find(
  (e) =>
    e.name === 'thread_name' &&
    e.args?.name === 'CrRendererMain' &&
    events.some((x) => x.tid === e.tid && x.name === 'EventDispatch'),
);
if (!main) throw new Error('no renderer main thread');
const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
const names = [
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'HitTest',
  'MinorGC',
  'MajorGC',
  'ProxyMain::BeginMainFrame::commit',
  'ThreadProxy::BeginMainFrame',
  'ProxyMain::BeginMainFrame',
  'RunTask',
];
const sums = new Map<string, number>();
const inputs = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input');
for (const e of onMain) if (names.includes(e.name)) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0));
const ms = (us: number) => (us / 1000).toFixed(1);
console.log(`${stops} stops, CPU x${throttle}, ${keys} keys, ${inputs.length} input events traced`);
const inputMs = inputs.map((e) => (e.dur ?? 0) / 1000).sort((a, b) => a - b);
console.log(
  `input handler per key: median ${inputMs[Math.floor(inputMs.length / 2)]?.toFixed(1)} ms, max ${inputMs.at(-1)?.toFixed(1)} ms, sum ${inputMs.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
);
for (const name of names)
  if (sums.has(name))
    console.log(
      `  ${name}: ${ms(sums.get(name) ?? 0)} ms in all, ${ms((sums.get(name) ?? 0) / keys)} per key`,
    );
// Self time per function inside the input handlers, from the CPU samples.
const samples = cpuSamples(events, main.pid, main.tid);
/** Self time per function of the samples between two times, longest first. */
function selfTimes(from: number, to: number): [string, number][] {
  const self = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const s = samples[i] as CpuSample;
    if (s.ts < from || s.ts >= to) continue;
    const d = Math.min(to, (samples[i + 1] as CpuSample).ts) - s.ts;
    const name = s.fn;
    self.set(name, (self.get(name) ?? 0) + d);
  }
  return [...self].sort((a, b) => b[1] - a[1]);
}
// Every task over 50 ms once the typing began: what it ran and where its time went.
const LONG_TASK_US = 50000;
const typingFrom = inputs[0]?.ts ?? 0;
const longTasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > LONG_TASK_US);
console.log(
  `tasks over 50 ms${fromLoad ? ` from the page's start (typing began ${typedAfterMs} ms after the navigation)` : ' while typing'}: ${longTasks.length}; times from the first key`,
);
for (const task of longTasks) {
  const end = task.ts + (task.dur ?? 0);
  const inside = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e !== task && names.includes(e.name));
  const byName = new Map<string, number>();
  for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  const first = onMain.find(
    (e) =>
      e.ts >= task.ts &&
      e.ts < end &&
      (e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'FunctionCall'),
  );
  const what = first ? `${first.name} ${JSON.stringify(first.args?.data ?? {}).slice(0, 100)}` : '';
  console.log(
    `  ${ms(task.dur ?? 0)} ms at +${ms(task.ts - typingFrom)}: ${[...byName].map(([n, d]) => `${n} ${ms(d)}`).join(', ')}  ${what}`,
  );
  console.log(
    `    self: ${selfTimes(task.ts, end)
      .slice(0, 8)
      .map(([n, d]) => `${n} ${ms(d)}`)
      .join('; ')}`,
  );
}
const self = new Map<string, number>();
let counted = 0;
for (let i = 0; i < samples.length - 1; i++) {
  const s = samples[i] as CpuSample;
  if (!inputs.some((e) => s.ts >= e.ts && s.ts < e.ts + (e.dur ?? 0))) continue;
  const d = (samples[i + 1] as CpuSample).ts - s.ts;
  const name = s.fn;
  self.set(name, (self.get(name) ?? 0) + d);
  counted += d;
}
console.log(`input handlers, self time by function (${ms(counted)} ms sampled):`);
for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
  console.log(`  ${ms(us)} ms  ${name}`);
// Each key: its input handler, then the main-thread frame after it and what that frame spent its time on.
const frames = onMain.filter(
  (e) => e.name === 'ProxyMain::BeginMainFrame' || e.name === 'ThreadProxy::BeginMainFrame',
);
const parts = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];
const rows: number[][] = [];
for (const input of inputs) {
  const frame = frames.find((f) => f.ts >= input.ts + (input.dur ?? 0));
  if (!frame) continue;
  const end = frame.ts + (frame.dur ?? 0);
  const inside = onMain.filter((e) => e.ts >= frame.ts && e.ts < end);
  const row = [(input.dur ?? 0) / 1000, (frame.ts - input.ts) / 1000, (frame.dur ?? 0) / 1000];
  for (const part of parts)
    row.push(inside.filter((e) => e.name === part).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000);
  rows.push(row);
}
const header = ['handler', 'to frame', 'frame', ...parts];
console.log(
  `per key, medians: ${header.map((h, i) => `${h} ${(rows.map((r) => r[i] as number).sort((a, b) => a - b)[Math.floor(rows.length / 2)] ?? 0).toFixed(1)}`).join(', ')}`,
);
console.log(
  `per key, p90: ${header.map((h, i) => `${h} ${(rows.map((r) => r[i] as number).sort((a, b) => a - b)[Math.floor(rows.length * 0.9)] ?? 0).toFixed(1)}`).join(', ')}`,
);
if (process.env.TRACE_KEYS) for (const r of rows) console.log(`  ${r.map((v) => v.toFixed(1)).join('\t')}`);
