// Storing a 13,000-pole stop-table replacement in Chromium and saving it to IndexedDB, measured from the first
// statement to the completed save; beside it the same statements run one transaction and one save each.
// Run: npx tsx bench/db-bench.ts [--poles 13000] [--runs 5] [--naive-limit N]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import type { DbBench, Figures } from './db-page';

const GOAL_MS = 300;

const { values: options } = parseArgs({
  options: {
    poles: { type: 'string', default: '13000' },
    runs: { type: 'string', default: '5' },
    'naive-limit': { type: 'string' },
  },
});
const poles = Number(options.poles);
const runs = Number(options.runs);
/**
 * Has to equal the length of the list replacement() builds in the page: 13,000 poles give 13,003
 * statements. The estimate for a shortened naive run is scaled up to this number.
 */
const statementCount = poles + 3;
/**
 * Capped at the full list, which is also the default. A smaller limit stops the naive run early,
 * and its total is then extrapolated.
 */
const naiveLimit = Math.min(statementCount, Number(options['naive-limit'] ?? statementCount));

const distDir = process.env.DB_BENCH_DIST ?? '/tmp/db-bench-dist';
const configFile = resolve(import.meta.dirname, 'vite.db.config.ts');

/**
 * Browsers compile WebAssembly from a stream only when the response is application/wasm, so that
 * entry has to stay exact.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

function serve(root: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'db-page.html' : path);
    if (!file.startsWith(root)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
  // address() holds the real port when the URL is built.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** A fresh page load: a new heap, the database opened again from IndexedDB. */
async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page assigns dbBench as one of its last steps, so its presence means that the modules are
  // loaded and the calls below can be made.
  await page.waitForFunction(() => 'dbBench' in window);
}

/**
 * Playwright serialises each function into the page, where variables of this module don't exist.
 * Every argument therefore travels as evaluate's single extra value, a tuple when there are
 * several.
 */
const bench = (page: Page) => ({
  seed: (n: number) => page.evaluate((n) => (window as unknown as { dbBench: DbBench }).dbBench.seed(n), n),
  app: (n: number, g: number) =>
    page.evaluate(([n, g]) => (window as unknown as { dbBench: DbBench }).dbBench.app(n, g), [n, g] as const),
  naive: (n: number, g: number, limit: number) =>
    page.evaluate(([n, g, limit]) => (window as unknown as { dbBench: DbBench }).dbBench.naive(n, g, limit), [
      n,
      g,
      limit,
    ] as const),
  stored: () => page.evaluate(() => (window as unknown as { dbBench: DbBench }).dbBench.stored()),
});

/**
 * An even count averages the two middle values: 250, 260, 280 and 400 give 270. An empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (value: number) => value.toFixed(0).padStart(9);

/**
 * The column widths 34, 9, 9, 9, 8, 9 and 7 are repeated in the heading printed below; change both
 * together.
 */
function row(label: string, f: Figures): string {
  return `${label.padEnd(34)}${ms(f.totalMs)}${ms(f.untilSaveMs)}${ms(f.saveMs)}${String(f.saves).padStart(8)}${String(
    Math.round(f.fileBytes / 1024),
  ).padStart(9)}${String(f.failures).padStart(7)}`;
}

await build({ configFile, logLevel: 'warn' });
const server = await serve(resolve(distDir));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/db-page.html`;
// A profile on disk: an incognito context would keep IndexedDB in memory and flatter the saves.
const profile = await mkdtemp(join(tmpdir(), 'db-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  headless: true,
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Zero switches Playwright's default time limit off for waits on this page.
  page.setDefaultTimeout(0);
  await freshPage(page, url);
  // Fills the table first, so that every measured run drops a full one, and creates the settings
  // row that the checksum update needs. The seed's own figures are discarded.
  await bench(page).seed(poles);

  const appRuns: Figures[] = [];
  // Counting starts at 1 because the seed used generation 0; each run thus writes other names,
  // codes and checksum than the one before.
  for (let run = 1; run <= runs; run++) {
    await freshPage(page, url);
    appRuns.push(await bench(page).app(poles, run));
  }
  // Reloading before stored() makes it report what IndexedDB kept, not what the previous page
  // still had in memory. After five successful runs the checksum reads 900005.
  await freshPage(page, url);
  const afterApp = await bench(page).stored();

  await freshPage(page, url);
  // Uses the next unused generation, 6 after five runs. The checksum update is the last statement,
  // so a shortened run leaves the app's 900005 in place.
  const naive = await bench(page).naive(poles, runs + 1, naiveLimit);
  await freshPage(page, url);
  const afterNaive = await bench(page).stored();

  const version = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
  console.log(
    `Stop-table replacement of ${poles} poles: ${statementCount} statements (drop, create, one insert per pole, checksum update)`,
  );
  console.log(`Chromium ${version}, IndexedDB in a profile on disk, each run on a freshly loaded page\n`);
  console.log(
    `${''.padEnd(34)}${'total ms'.padStart(9)}${'to save'.padStart(9)}${'in IDB'.padStart(9)}${'saves'.padStart(8)}${'file KB'.padStart(9)}${'failed'.padStart(7)}`,
  );
  for (const [i, f] of appRuns.entries()) console.log(row(`app: bursts, one save — run ${i + 1}`, f));
  const appMedian = median(appRuns.map((f) => f.totalMs));
  console.log(`${'app: median of total'.padEnd(34)}${ms(appMedian)}`);
  console.log(row('naive: a transaction + save each', naive));
  if (naive.statements < statementCount) {
    // Scales the mean time per statement: 1,000 statements in 20,000 ms make 20 ms each, or
    // 260,060 ms for 13,003.
    const estimate = (naive.totalMs / naive.statements) * statementCount;
    console.log(
      `${'naive: estimate for all'.padEnd(34)}${ms(estimate)}   (measured ${naive.statements} of ${statementCount} statements)`,
    );
  }
  console.log(
    `\nstored after the app's runs: ${afterApp.poles} poles in ${afterApp.stops} stops, checksum ${afterApp.checksum}, integrity ${afterApp.integrity}`,
  );
  console.log(
    `stored after the naive run:  ${afterNaive.poles} poles in ${afterNaive.stops} stops, checksum ${afterNaive.checksum}, integrity ${afterNaive.integrity}`,
  );
  console.log(
    `goal: under ${GOAL_MS} ms — median ${appMedian.toFixed(0)} ms, ${appMedian < GOAL_MS ? 'met' : 'NOT met'}; naive is ${(
      ((naive.totalMs / naive.statements) * statementCount) / appMedian
    ).toFixed(0)}x slower`,
  );
} finally {
  // The browser has to be closed before its profile folder is deleted, as it keeps files open
  // there.
  await context.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
}
