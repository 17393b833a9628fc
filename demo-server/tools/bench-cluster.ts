/**
 * Several machines' worth: starts 4 copies of the demo server on 127.0.0.1 behind nginx (Debian's package,
 * installed when missing, as root), configured from deploy/nginx.conf, and drives simulated phones polling
 * GETPREDICTIONS every 2 s against nginx, then the same load against one copy alone. Prints throughput,
 * latency percentiles and errors of both. nginx runs from its own temporary prefix, bound to 127.0.0.1,
 * and is stopped by its process id, as are the copies.
 *
 *   npx tsx demo-server/tools/bench-cluster.ts [--phones 2000] [--seconds 60] [--copies 4] [--gtfs <feed>]
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from './free-port';
import { driveLoad, type LoadResult, POLL_MS, startServerCopy } from './load-driver';

const MAX_PHONES = 5000;
const MAX_SECONDS = 120;
const MAX_COPIES = 16;
const TEMPLATE = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

function nginxBinary(): string {
  // /usr/sbin is often left out of an ordinary user's PATH, so the usual Debian location is looked
  // at as well before nginx counts as missing.
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const path = found.stdout.trim().split('\n')[0];
  if (found.status === 0 && path) return path;
  if (process.getuid?.() !== 0)
    throw new Error('nginx is missing; install it (apt-get install nginx) or run as root');
  console.log('installing nginx (Debian package)…');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return '/usr/sbin/nginx';
}

/** The operator's example with this run's ports, and every file nginx writes inside `prefix`. */
function benchConfig(prefix: string, listen: number, copies: number[]): string {
  const template = readFileSync(TEMPLATE, 'utf8');
  const upstream = copies
    .map((port) => `    server 127.0.0.1:${port} max_fails=3 fail_timeout=10s;`)
    .join('\n');
  const config = template
    .replace(/( {4}server 127\.0\.0\.1:\d+ [^\n]*\n)+/, `${upstream}\n`)
    .replace(/listen 127\.0\.0\.1:\d+/, `listen 127.0.0.1:${listen}`)
    .replace(
      'http {',
      `http {\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n` +
        `  fastcgi_temp_path ${prefix}/fastcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;`,
    );
  // Started as root, nginx would by default hand its workers to an unprivileged user, who cannot
  // enter the folder that mkdtemp makes private to its owner. Without root the directive has no
  // effect, so it is left out.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${user}pid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log warn;\nworker_rlimit_nofile 20000;\n${config}`;
}

function startNginx(binary: string, prefix: string): ChildProcess {
  const config = join(prefix, 'nginx.conf');
  // The configuration is tested first so that a mistake shows up with nginx's own message instead
  // of as a port that never answers.
  const test = spawnSync(binary, ['-t', '-p', prefix, '-c', config], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
  // `daemon off` keeps the master process as this child, so its pid is the one to signal and its
  // exit is the one `stop` waits for.
  return spawn(binary, ['-p', prefix, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      // A status below 500 is enough, even a 404; nginx answers 502 while it cannot reach a copy,
      // and that means another try. A hundred tries with pauses of 100 ms give up after 10 s at
      // the earliest.
      const response = await fetch(`http://127.0.0.1:${port}/images/mappa.jpg`, { method: 'HEAD' });
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`nothing answers on 127.0.0.1:${port}`);
}

function stop(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // There is nothing to wait for when the child was never started, failed to start or has already
  // exited with a code.
  if (!child || child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    process.kill(child.pid as number, signal);
  });
}

/**
 * The column widths repeat those of the heading printed in `main`, so a change to one needs the
 * same change in the other.
 */
const row = (label: string, result: LoadResult) =>
  `${label.padEnd(22)} ${String(result.requests).padStart(8)} ${result.perSecond.toFixed(1).padStart(9)} ` +
  `${result.p50.toFixed(2).padStart(8)} ${result.p90.toFixed(2).padStart(8)} ${result.p99.toFixed(2).padStart(8)} ` +
  `${result.max.toFixed(0).padStart(7)} ${String(result.failed).padStart(7)}`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '60' },
      copies: { type: 'string', default: '4' },
      gtfs: { type: 'string' },
    },
  });
  // Zero and text that is no number fall back to the default, and other values are clamped: 0
  // gives 2000, -5 gives 1 and 9000 gives 5000.
  const phones = Math.min(MAX_PHONES, Math.max(1, Number(values.phones) || 2000));
  const seconds = Math.min(MAX_SECONDS, Math.max(1, Number(values.seconds) || 60));
  const count = Math.min(MAX_COPIES, Math.max(1, Number(values.copies) || 4));
  const extra = values.gtfs ? ['--gtfs', values.gtfs] : [];
  const binary = nginxBinary();
  const prefix = mkdtempSync(join(tmpdir(), 'rtpi-nginx-'));
  for (const folder of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs']) mkdirSync(join(prefix, folder));
  const copies: ChildProcess[] = [];
  let nginx: ChildProcess | undefined;
  try {
    const ports: number[] = [];
    for (let index = 0; index < count; index++) {
      const port = await freePort();
      const copy = await startServerCopy(port, extra);
      // Recorded at once, so that the `finally` block stops the copies already running when a
      // later one fails to start.
      copies.push(copy.child);
      ports.push(port);
    }
    const listen = await freePort();
    writeFileSync(join(prefix, 'nginx.conf'), benchConfig(prefix, listen, ports));
    nginx = startNginx(binary, prefix);
    await waitForPort(listen);

    console.log(
      `${phones} phones polling GETPREDICTIONS every ${POLL_MS / 1000} s for ${seconds} s each run`,
    );
    const behindNginx = await driveLoad(`http://127.0.0.1:${listen}/`, phones, seconds);
    // nginx and the other copies stay up during this run but get no load from it. The runs follow
    // one another so that they do not compete for the machine.
    const alone = await driveLoad(`http://127.0.0.1:${ports[0]}/`, phones, seconds);
    console.log(
      `${'setup'.padEnd(22)} ${'requests'.padStart(8)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ` +
        `${'p90 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(7)} ${'errors'.padStart(7)}`,
    );
    console.log(row(`${count} copies behind nginx`, behindNginx));
    console.log(row('1 copy alone', alone));
  } finally {
    // QUIT lets nginx finish what it holds and stop its workers.
    await stop(nginx, 'SIGQUIT');
    // nginx has exited by now, so the requests it was finishing still had their copies. The folder
    // goes last because nginx keeps its pid, error log and temporary files there.
    await Promise.all(copies.map((child) => stop(child)));
    rmSync(prefix, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
