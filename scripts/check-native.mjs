// Checks that the committed Android and iOS projects are in step with the code: `cap sync` succeeds on the
// current build without changing the plugin lists it writes, and every Capacitor plugin that src/ imports is
// registered in both projects.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './ensure.mjs';

const REGISTRIES = {
  androidSettings: 'android/capacitor.settings.gradle',
  androidBuild: 'android/app/capacitor.build.gradle',
  iosPackage: 'ios/App/CapApp-SPM/Package.swift',
};
/** A pole's QR code opens the app by its own scheme or by the operator's web address. */
const DEEP_LINKS = { scheme: 'peltortpi', host: 'rtpi.pelto-tolvara.example' };
/** Parts of Capacitor itself, not plugins. */
const NOT_PLUGINS = new Set(['core', 'cli', 'android', 'ios']);

function read(path) {
  return readFileSync(path, 'utf8');
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Plugin packages as `scope/name`: Capacitor's own and those of other makers' scopes. */
function importedPlugins() {
  const names = new Set();
  for (const file of sourceFiles('src')) {
    for (const m of read(file).matchAll(/['"]@(capacitor|capawesome)\/([a-z-]+)['"]/g)) {
      if (m[1] !== 'capacitor' || !NOT_PLUGINS.has(m[2])) names.add(`${m[1]}/${m[2]}`);
    }
  }
  return [...names].sort();
}

const problems = [];
const before = Object.fromEntries(Object.entries(REGISTRIES).map(([key, path]) => [key, read(path)]));
if (run('npx', ['cap', 'sync']) !== 0) problems.push('`npx cap sync` failed');
for (const [key, path] of Object.entries(REGISTRIES)) {
  if (read(path) !== before[key])
    problems.push(`${path} was out of step: cap sync rewrote it (commit the new one)`);
}

const dependencies = JSON.parse(read('package.json')).dependencies ?? {};
const plugins = importedPlugins();
for (const plugin of plugins) {
  const [scope, name] = plugin.split('/');
  const project = `':${scope}-${name}'`;
  if (!dependencies[`@${plugin}`]) problems.push(`@${plugin} is imported but not a dependency`);
  if (!read(REGISTRIES.androidSettings).includes(`include ${project}`))
    problems.push(`@${plugin} is missing from ${REGISTRIES.androidSettings}`);
  if (!read(REGISTRIES.androidBuild).includes(`implementation project(${project})`))
    problems.push(`@${plugin} is missing from ${REGISTRIES.androidBuild}`);
  if (!read(REGISTRIES.iosPackage).includes(`node_modules/@${plugin}"`))
    problems.push(`@${plugin} is missing from ${REGISTRIES.iosPackage}`);
}
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');
if (!manifest.includes(`<data android:scheme="${DEEP_LINKS.scheme}" />`))
  problems.push(`AndroidManifest.xml has no intent filter for ${DEEP_LINKS.scheme}:`);
if (!manifest.includes(`<data android:scheme="https" android:host="${DEEP_LINKS.host}" />`))
  problems.push(`AndroidManifest.xml has no intent filter for https://${DEEP_LINKS.host}`);
if (!infoPlist.includes(`<string>${DEEP_LINKS.scheme}</string>`))
  problems.push(`Info.plist has no URL type for ${DEEP_LINKS.scheme}:`);
if (!entitlements.includes(`applinks:${DEEP_LINKS.host}`))
  problems.push(`App.entitlements does not claim https://${DEEP_LINKS.host}`);
if (plugins.length === 0) problems.push('src/ imports no Capacitor plugin: the phone facilities are missing');

for (const problem of problems) console.error(`native projects: ${problem}`);
console.log(`native projects: ${plugins.length} plugins checked (${plugins.join(', ')})`);
process.exit(problems.length === 0 ? 0 : 1);
