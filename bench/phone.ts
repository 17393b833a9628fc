// What the stop-list benchmarks share: a server that answers a generated stop table, a phone-sized page at a
// CPU slow-down, and a Chromium trace of it.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { TestServer } from '../e2e/support/test-server';
import type { generateStopTable } from './stop-table';

/** The phone every benchmark page is: its screen, its language, a touch screen. */
export const PHONE = { viewport: { width: 412, height: 839 }, locale: 'it-IT', hasTouch: true } as const;

/** The build in `dist` from a test server that answers GETFULLTARGETS with `table`, everything else with OK. */
export async function stopTableServer(
  dist: string,
  table: ReturnType<typeof generateStopTable>,
): Promise<TestServer> {
  const server = new TestServer(resolve(dist));
  await server.start();
  server.rtpi = (m) =>
    m.type === 'GETFULLTARGETS'
      ? { json: { status: 'OK', source: 't', CRC: 99, data: table } }
      : { json: { message: 'OK', source: 't', status: 'OK' } };
  return server;
}

/** A new phone page, `script` run before each document's own, its CPU slowed down `throttle` times. */
export async function phonePage(
  browser: Browser,
  throttle: number,
  script?: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (script) await page.addInitScript(script);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

/**
 * Listens for the page's probe calling `window.__benchDrawn()` (its rows are drawn); `drawn` then waits for it,
 * or fails after `limitMs`. Waiting through a binding runs none of Playwright's own scripts in the page, whose
 * first run (the selector engine's compile, some 50 ms at 4x CPU) would fall among the tasks measured.
 */
export async function watchRowsDrawn(page: Page, limitMs = 20000): Promise<{ drawn: () => Promise<void> }> {
  let seen: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    seen = resolve;
  });
  await page.exposeBinding('__benchDrawn', () => seen());
  return {
    drawn: () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no rows drawn within ${limitMs} ms`)), limitMs);
      });
      return Promise.race([shown, late]).finally(() => clearTimeout(timer));
    },
  };
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string };
}

/** One CPU sample of a trace: its time (µs) and the function it fell in, as "name file:line". */
export interface CpuSample {
  ts: number;
  fn: string;
}

/** The CPU profiler's samples of one thread of a trace, in time order. */
export function cpuSamples(events: TraceEvent[], pid: number, tid: number): CpuSample[] {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.id === profile?.id);
  const nodes = new Map<number, string>();
  const samples: CpuSample[] = [];
  let ts = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const chunk of chunks) {
    const data = chunk.args?.data as {
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? [])
      nodes.set(
        n.id,
        `${n.callFrame.functionName || '(anon)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber}`,
      );
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += data.timeDeltas?.[i] ?? 0;
      samples.push({ ts, fn: nodes.get(node) ?? '?' });
    });
  }
  return samples;
}

/** Starts tracing these categories; the call it hands back ends the trace and gives its events. */
export async function startTrace(
  cdp: CDPSession,
  categories: readonly string[],
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((ended) => cdp.once('Tracing.tracingComplete', () => ended()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** A context whose storage holds the whole table, stored by a first start and saved. */
export async function phoneWithTable(browser: Browser, url: string, crc = 99): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#targetList .stop-item').first().waitFor({ timeout: 30000 });
  // Asked again and again with evaluate, which waits for the look's promise: waitForFunction takes the promise
  // itself for a yes, and so closed the page before the table was saved, and the first warm starts found none.
  const saved = (crc: number) =>
    new Promise<boolean>((done) => {
      const open = indexedDB.open('rtpi-files', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('databases');
      open.onsuccess = () => {
        const get = open.result.transaction('databases').objectStore('databases').get('rtpi-tolvara');
        // The saved file holds the checksum row's text once the whole table is in.
        get.onsuccess = () => {
          const bytes = get.result as Uint8Array | undefined;
          open.result.close();
          done(!!bytes && new TextDecoder('latin1').decode(bytes).includes(`TargetCRC${crc}`));
        };
        get.onerror = () => done(false);
      };
      open.onerror = () => done(false);
    });
  const until = Date.now() + 60000;
  while (!(await page.evaluate(saved, crc))) {
    if (Date.now() > until) throw new Error('the first start did not save its table within 60 s');
    await page.waitForTimeout(250);
  }
  // A build that keeps the stop names for the next first frame writes them once the file holding them is
  // saved; an older build keeps none.
  for (let wait = 0; wait < 20 && (await page.evaluate(() => localStorage.length)) === 0; wait++)
    await page.waitForTimeout(250);
  await page.close();
  return context;
}
