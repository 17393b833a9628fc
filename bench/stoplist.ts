// Stop list on a 10,000-stop network in Chromium: reply to drawn list, keystroke to paint (clearing included),
// longest task, and a jump to the end of the list.
// Run: npx vite build && npx tsx bench/stoplist.ts
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { TestServer } from '../e2e/support/test-server';
import { generateStopTable } from './stop-table';

const table = generateStopTable();
const server = new TestServer();
await server.start();
server.rtpi = (m) => {
  if (m.type === 'GETFULLTARGETS') return { json: { status: 'OK', source: 't', CRC: 99, data: table } };
  return { json: { message: 'OK', source: 't', status: 'OK' } };
};

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

// Plain text, so that nothing the TypeScript runner adds to functions reaches the page.
const probe = `
  window.__bench = { drawnAt: 0, keys: [], longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // No frame is drawn inside a task, so the first frame that finds rows is the one that shows them.
  function watch() {
    const list = document.getElementById('targetList');
    if (list && list.children.length > 0) window.__bench.drawnAt = performance.now();
    else requestAnimationFrame(watch);
  }
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(watch));
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__bench.keys.push(performance.now() - start), 0));
  }, true);
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function run(throttle: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    locale: 'it-IT',
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(probe);
  await page.goto(server.url);
  await page.locator('#targetList > li').first().waitFor({ timeout: 20000 });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { drawnAt: number } }).__bench.drawnAt > 0,
  );
  const drawMs = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('GETFULLTARGETS')) as PerformanceResourceTiming;
    return (window as unknown as { __bench: { drawnAt: number } }).__bench.drawnAt - reply.responseEnd;
  });
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE ?? 0));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { keys: number[]; longTasks: number[] } };
    w.__bench.keys = [];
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
  const { keys, longTasks } = await page.evaluate(
    () => (window as unknown as { __bench: { keys: number[]; longTasks: number[] } }).__bench,
  );
  if (process.env.BENCH_VERBOSE)
    console.log(keys.map((k) => k.toFixed(0)).join(' '), longTasks.map((k) => k.toFixed(0)).join(' '));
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
  return { drawMs, keys, longTasks, rows, drawnRows, end };
}

console.log(`app built in ${process.env.APP_DIST ?? 'dist'}`);
for (const throttle of [1, 4]) {
  const r = await run(throttle);
  console.log(
    `CPU x${throttle}: ${r.rows} stops (${r.drawnRows} rows in the DOM); reply→drawn list ${r.drawMs.toFixed(1)} ms (goal 150, unthrottled)` +
      `; keystroke→paint median ${percentile(r.keys, 50).toFixed(1)} ms, p95 ${percentile(r.keys, 95).toFixed(1)} ms over ${r.keys.length} keys (goal p95 < 50 at x4)` +
      `; longest task while typing ${r.longTasks.length ? Math.max(...r.longTasks).toFixed(1) : 'none over 50'} ms` +
      `; jump to the end→paint ${r.end.ms.toFixed(1)} ms, last stop ${r.end.last === table.at(-1)?.Name ? 'shown' : `MISSING (saw ${JSON.stringify(r.end.last)})`}`,
  );
}
await browser.close();
await server.stop();
