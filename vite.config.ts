import { defineConfig } from 'vite';
import { type EarlyScript, earlyScriptSource, earlyStartScript } from './scripts/early-start-plugin.ts';
import { offlineCopy } from './scripts/offline-copy-plugin.ts';
import { securityPolicyMeta } from './scripts/security-policy-plugin.ts';

/** The early start script as the build bundles it, to be written into the page and admitted by its hash. */
const early: { script?: EarlyScript } = {};

// Relative asset paths let the same build run from any origin, and from a Capacitor bundle.
export default defineConfig({
  base: './',
  publicDir: 'resources',
  build: {
    outDir: process.env.APP_DIST ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: {
      // The later pages' chunk is fetched by its import alone: a preload link for it is compiled in the task
      // that adds the link, a long one on a slow phone; its style sheet is still loaded before it runs.
      resolveDependencies: (filename, deps, { hostType }) =>
        hostType === 'js' && /(^|[\\/])laterPages-[^\\/]*\.js$/.test(filename) ? [] : deps,
    },
    // The line icons are a file of their own, asked for by the page's head: written into the style sheet, they
    // would be made into their image inside the first frame, the longest part of its layout on a slow phone.
    assetsInlineLimit: (file) => (/[\\/]icons\.svg$/.test(file) ? false : undefined),
  },
  server: { host: '127.0.0.1' },
  plugins: [
    securityPolicyMeta(() => ({ scripts: early.script ? [earlyScriptSource(early.script)] : [] })),
    // The stop list drawn from the kept names before the app's chunk has compiled.
    earlyStartScript('src/earlyStart.ts', early),
    offlineCopy({
      worker: 'src/platform/web/sw/worker.ts',
      publicDir: 'resources',
      // The phone adapters, and the live map with Leaflet, load only when needed.
      notAtStart:
        /[\\/](@capacitor[\\/]|src[\\/]platform[\\/]capacitor[\\/]|leaflet[\\/]|src[\\/]screens[\\/]liveMapView)/,
      // Loaded after the start, yet kept for off line: the SQLite engine's script, the reading of a long stop
      // table handed back by the worker, the pages built after the first screen, the reminder question, the
      // legend's entries.
      neededSoon:
        /[\\/](sql\.js[\\/]dist[\\/]sql-wasm-browser\.js|src[\\/]server[\\/]stopTableRecords\.ts|src[\\/]laterPages\.ts|src[\\/]departures[\\/](reminderDialog|legendEntries)\.ts)$/,
    }),
  ],
});
