// Runs every check and test; ends with the line "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium, ensurePackages, ensureWebKit, run } from './ensure.mjs';

/**
 * Where the three test runners leave their JSON reports, which are read back to add to the counts.
 */
const RESULTS = 'test-results';
const counts = { passed: 0, failed: 0, skipped: 0 };

/**
 * Counts the whole command as a single pass or failure, however many problems it prints. The
 * returned flag lets the build decide what may run after it.
 */
function check(name, command, args) {
  console.log(`\n== ${name}`);
  const ok = run(command, args) === 0;
  if (ok) counts.passed++;
  else counts.failed++;
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

/**
 * Gives null when the runner died before writing its report, which callers count as one failure.
 * Broken JSON still throws.
 */
function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

function unitTests() {
  console.log('\n== unit tests');
  const file = `${RESULTS}/vitest.json`;
  const status = run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${file}`,
  ]);
  const report = readJson(file);
  if (!report) return void counts.failed++;
  counts.passed += report.numPassedTests;
  // Exit status 1 with no failed test adds one failure, so an error outside the tests still shows;
  // status 1 with 3 failed tests stays 3.
  counts.failed += report.numFailedTests + (status !== 0 && report.numFailedTests === 0 ? 1 : 0);
  counts.skipped += report.numPendingTests + report.numTodoTests;
}

function browserTests() {
  console.log('\n== browser tests');
  const file = `${RESULTS}/playwright.json`;
  const status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  });
  const report = readJson(file);
  if (!report) return void counts.failed++;
  const stats = report.stats ?? {};
  counts.passed += stats.expected ?? 0;
  // A flaky test counts as failed although it passed on a retry: 2 flaky and status 0 give 2
  // failures.
  counts.failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0) + (status !== 0 && !stats.unexpected ? 1 : 0);
  counts.skipped += stats.skipped ?? 0;
}

function webkitTests() {
  console.log('\n== WebKit smoke tests');
  const file = `${RESULTS}/webkit.json`;
  const status = run('npx', ['tsx', 'e2e/webkit/smoke.ts']);
  const report = readJson(file);
  if (!report) return void counts.failed++;
  counts.passed += report.passed;
  counts.failed += report.failed + (status !== 0 && report.failed === 0 ? 1 : 0);
}

try {
  ensurePackages();
  ensureChromium();
  ensureWebKit();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// An old report left here would be read as the result of a runner that wrote none this time.
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });
check('lint and format', 'npx', ['biome', 'check', '.']);
check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
unitTests();
// A failed build is already one failure; the three steps inside are then neither run nor counted.
if (check('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  check('native projects in step', 'node', ['scripts/check-native.mjs']);
  browserTests();
  webkitTests();
}

console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(counts.failed === 0 ? 0 : 1);
