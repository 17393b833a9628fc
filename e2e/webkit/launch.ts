// Starts WebKitGTK for WebDriver on a virtual display of its own, and stops both by their process ids.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { freePort } from '../../demo-server/tools/free-port';
import { wire } from './webdriver';

const START_LIMIT_MS = 15_000;
const STOP_GRACE_MS = 3_000;

/** Debian's MiniBrowser (libwebkit2gtk-4.1-0 puts it under the multiarch library folder), or WEBKIT_MINIBROWSER. */
export function miniBrowserPath(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  const lib = '/usr/lib';
  for (const folder of ['', ...readdirSync(lib)]) {
    const candidate = `${lib}/${folder ? `${folder}/` : ''}webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'MiniBrowser is missing: install Debian\'s "webkit2gtk-driver" package or set WEBKIT_MINIBROWSER.',
  );
}

/** The capabilities of a MiniBrowser session that nothing outside the machine can reach. */
export function webkitCapabilities(): Record<string, unknown> {
  return {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
  };
}

export function withinLimit<T>(what: string, limitMs: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Reads what Xvfb writes to its display descriptor: the number of the display it took. */
function displayNumber(xvfb: ChildProcess): Promise<string> {
  const channel = xvfb.stdio[3] as Readable | null;
  return new Promise((resolve, reject) => {
    let text = '';
    channel?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
  });
}

async function driverReady(driverUrl: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    try {
      const status = await wire<{ ready: boolean }>(`${driverUrl}/status`, 'GET', undefined, 1000);
      if (status.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`WebKitWebDriver was not ready within ${START_LIMIT_MS} ms`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Each child leads a process group of its own, so its browser and web processes end with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  signalGroup(child, 'SIGTERM');
  const ended = await withinLimit('stopping', STOP_GRACE_MS, exited(child)).then(
    () => true,
    () => false,
  );
  if (!ended) signalGroup(child, 'SIGKILL');
}

export interface WebKit {
  driverUrl: string;
  /** What the driver wrote, for the report of a failure. */
  log(): string;
  stop(): Promise<void>;
}

export async function launchWebKit(): Promise<WebKit> {
  const children: ChildProcess[] = [];
  let log = '';
  const record = (stream: Readable | null) =>
    stream?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // A crash of this process must not leave a browser behind.
  const killAll = () => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  };
  process.once('exit', killAll);
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    process.off('exit', killAll);
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    record(xvfb.stderr);
    const display = await withinLimit('Xvfb start', START_LIMIT_MS, displayNumber(xvfb));

    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // English pages whatever the machine's locale; the app picks its language from the browser's.
      env: { ...process.env, DISPLAY: `:${display}`, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
    });
    children.push(driver);
    record(driver.stdout);
    record(driver.stderr);
    const driverUrl = `http://127.0.0.1:${port}`;
    await driverReady(driverUrl);
    return { driverUrl, log: () => log, stop };
  } catch (e) {
    await stop();
    throw new Error(`${e instanceof Error ? e.message : e}\n${log}`);
  }
}
