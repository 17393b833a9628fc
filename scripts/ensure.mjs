// Installs what a fresh clone is missing: the npm packages and, as root, Debian's chromium and WebKitGTK.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';

/**
 * Waits for the command to end and shares this terminal with it unless `options` sets another
 * `stdio`. A command that could not start or was killed by a signal has a null status, which
 * counts as 1, a failure.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function ensurePackages() {
  const installed = 'node_modules/.package-lock.json';
  // npm writes this hidden lock file when it installs, so a `package-lock.json` changed afterwards
  // is newer and brings a new `npm ci`; equal times count as up to date.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs) return;
  console.log('Installing npm packages…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (status !== 0) throw new Error('npm ci failed');
}

export function findChromium() {
  // A `CHROMIUM_PATH` that names no existing file is passed over, and the search goes on along the
  // PATH.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    // The shell exits with an error when it finds neither name, which makes `execFileSync` throw;
    // callers test for the empty string.
    return '';
  }
}

/**
 * Shared by both installers below, so that one run refreshes the package lists at most once.
 */
let aptUpdated = false;

function aptInstall(packages, options = []) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Waits up to 300 seconds for another apt process to release its lock.
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  if (!aptUpdated) run('apt-get', ['update', '-qq', ...lock], { env });
  aptUpdated = true;
  return run('apt-get', ['install', '-y', '-qq', ...lock, ...options, ...packages], { env }) === 0;
}

export function ensureChromium() {
  if (findChromium()) return;
  // Where Node has no `getuid`, as on Windows, this is undefined and counts as not root.
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
  console.log("Installing Debian's chromium…");
  if (!aptInstall(['chromium']) || !findChromium()) throw new Error('apt-get could not install chromium');
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Debian's MiniBrowser of libwebkit2gtk-4.1-0, under the multiarch library folder. */
function hasMiniBrowser() {
  // When set, the variable alone decides, with no search after it.
  if (process.env.WEBKIT_MINIBROWSER) return existsSync(process.env.WEBKIT_MINIBROWSER);
  // The empty name tries `/usr/lib/webkit2gtk-4.1` itself; a folder such as `x86_64-linux-gnu`
  // gives `/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1`.
  return ['', ...readdirSync('/usr/lib')].some((folder) =>
    existsSync(`/usr/lib/${folder ? `${folder}/` : ''}webkit2gtk-4.1/MiniBrowser`),
  );
}

function hasWebKit() {
  return onPath('WebKitWebDriver') && onPath('Xvfb') && hasMiniBrowser();
}

/** WebKitGTK's WebDriver (with its MiniBrowser) and a virtual display for it; nothing else they recommend. */
export function ensureWebKit() {
  if (hasWebKit()) return;
  if (process.getuid?.() !== 0) {
    throw new Error('WebKit is missing: install Debian\'s "webkit2gtk-driver" and "xvfb" packages.');
  }
  console.log("Installing Debian's WebKitGTK driver and Xvfb…");
  // Success from apt is not enough: all three programs must then be found.
  if (!aptInstall(['webkit2gtk-driver', 'xvfb'], ['--no-install-recommends']) || !hasWebKit()) {
    throw new Error('apt-get could not install webkit2gtk-driver and xvfb');
  }
}
