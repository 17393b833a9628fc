// A first visit as Lighthouse sees it: mobile, with DevTools throttling (a slow phone on a 4G line), three
// runs against the demo server on 127.0.0.1, each in a browser of its own with a new profile: Lighthouse's own
// clearing of the origin's storage leaves IndexedDB in place here, which would make every run after the first
// a warm start. Prints the performance score, the largest and the first contentful paint and the total blocking
// time of each run, and the median of each over the runs.
// Run: npm run bench:lighthouse [-- other/dist ...]   (each folder given is measured beside this build's dist, run by run)
//      BENCH_GTFS=.feeds/big npm run bench:lighthouse   (another network, e.g. the 10,000 stops of demo:big-feed)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { startDemoServer } from '../demo-server/main';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Browser {
  port: number;
  stop(): Promise<void>;
}

/** Debian's chromium with a fresh profile, headless, with its DevTools port for Lighthouse. */
async function launchChromium(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // As Playwright does for its own launches: the sandbox cannot start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  for (let waited = 0; !existsSync(portFile) || readFileSync(portFile, 'utf8').trim() === ''; waited += 50) {
    if (waited > 20000) throw new Error('chromium did not open its DevTools port');
    await new Promise((done) => setTimeout(done, 50));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return {
    port,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill();
      await exited;
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // A helper process of the browser may still be writing there: a folder left in tmp stops no run.
      }
    },
  };
}

interface Run {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  lcpElement: string;
  /** Lighthouse's warning that the origin already held data, when it gave one. */
  storedData: string | null;
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    throttlingMethod: 'devtools',
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const element = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  if (process.env.BENCH_VERBOSE) {
    const requests = lhr.audits['network-requests']?.details as
      | {
          items?: {
            url: string;
            networkRequestTime?: number;
            networkEndTime?: number;
            transferSize?: number;
          }[];
        }
      | undefined;
    for (const r of requests?.items ?? [])
      console.log(
        `    ${(r.networkRequestTime ?? 0).toFixed(0)}–${(r.networkEndTime ?? 0).toFixed(0)} ms ` +
          `${((r.transferSize ?? 0) / 1024).toFixed(1)} KB ${r.url.replace(url, '').slice(0, 90)}`,
      );
    const tasks = lhr.audits['long-tasks']?.details as
      | { items?: { url: string; startTime: number; duration: number }[] }
      | undefined;
    for (const t of tasks?.items ?? [])
      console.log(
        `    long task at ${t.startTime.toFixed(0)} ms: ${t.duration.toFixed(0)} ms ${t.url.replace(url, '')}`,
      );
    for (const warning of lhr.runWarnings) console.log(`    warning: ${String(warning).slice(0, 200)}`);
    for (const id of ['speed-index', 'cumulative-layout-shift', 'interactive'])
      console.log(`    ${id}: ${lhr.audits[id]?.numericValue?.toFixed(2)} (score ${lhr.audits[id]?.score})`);
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'])
      console.log(`    ${id} score ${lhr.audits[id]?.score}`);
  }
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
    storedData: lhr.runWarnings.map(String).find((warning) => warning.includes('stored data')) ?? null,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

const builds = [['this build', 'dist'], ...process.argv.slice(2).map((dist) => [dist, dist])] as const;
const servers = [];
for (const [label, dist] of builds)
  servers.push({
    label,
    server: await startDemoServer({ port: 0, dist: resolve(dist), gtfs: process.env.BENCH_GTFS }),
  });
const runs = servers.map(() => [] as Run[]);
try {
  console.log(`Lighthouse mobile, DevTools throttling, first visit; ${RUNS} runs per build, taking turns`);
  for (let i = 0; i < RUNS; i++)
    for (const [b, { label, server }] of servers.entries()) {
      const browser = await launchChromium();
      const run = await audit(server.url, browser.port).finally(() => browser.stop());
      if (run.storedData) console.log(`  ${label}: not a first visit, storage was found: ${run.storedData}`);
      runs[b]?.push(run);
      console.log(
        `  ${label}: score ${run.score}, LCP ${run.lcpMs.toFixed(0)} ms, FCP ${run.fcpMs.toFixed(0)} ms, ` +
          `TBT ${run.tbtMs.toFixed(0)} ms; LCP element ${run.lcpElement}`,
      );
    }
  for (const [b, { label }] of servers.entries()) {
    const taken = runs[b] ?? [];
    const ms = (pick: (run: Run) => number) => `${median(taken.map(pick)).toFixed(0)} ms`;
    console.log(
      `${label}: score ${median(taken.map((r) => r.score))}, LCP ${ms((r) => r.lcpMs)}, FCP ${ms((r) => r.fcpMs)}, ` +
        `TBT ${ms((r) => r.tbtMs)} (medians of ${taken.length})`,
    );
  }
} finally {
  for (const { server } of servers) await server.close();
}
