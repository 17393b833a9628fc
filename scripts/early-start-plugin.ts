import { resolve } from 'node:path';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { inlineScriptSource } from '../demo-server/http/security-headers.ts';
import { APP_START_FALLBACK_SCRIPT } from '../src/platform/web/earlyHandOff.ts';
import { EARLY_LOOK_ELEMENT } from '../src/platform/web/earlyLook.ts';
import { contentHash } from './offline-copy-plugin.ts';

/** The app's own script tag as the build writes it into the page. */
const APP_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const POLICY = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;
const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;
/** The chunk of the modules the app shares with the early script: loaded at start, as they were before. */
const SHARED_CHUNK = 'shared';
/** The page's fallback that starts the app where the early script was refused: a file of its own, by its hash. */
const FALLBACK_FILE = `assets/app-start-${contentHash(APP_START_FALLBACK_SCRIPT).slice(0, 10)}.js`;
/** The fallback's element, the last of the page: the first frame waits for the parser to reach it. */
const FALLBACK_ID = 'app-start';
/** The files of the build the early script names (its reading worker's script): each must be the app's own. */
const NAMED_FILES = /assets\/[\w.-]+\.js/g;

/** The early script as one script of its own, importing nothing: the text written into the page. */
export interface EarlyScript {
  code: string;
  /** The app's modules bundled into it (absolute paths). */
  modules: string[];
}

/** Bundles `entry` apart, with every module it imports, the way the app's own build would (mode, env, target). */
export async function bundleEarlyScript(config: ResolvedConfig, entry: string): Promise<EarlyScript> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    base: config.base,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      target: config.build.target,
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      // A script of its own scope (the ES form of a library is left unminified).
      lib: {
        entry: resolve(config.root, entry),
        formats: ['iife'],
        name: 'rtpiEarlyStart',
        fileName: 'early',
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as RolldownOutput | RolldownOutput[];
  const chunks = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .filter((o): o is OutputChunk => o.type === 'chunk');
  const [chunk, ...more] = chunks;
  if (!chunk || more.length > 0 || chunk.imports.length > 0)
    throw new Error(`the early start script (${entry}) must be one script that imports nothing`);
  // Inside a script element the text must not end it.
  if (/<\/script|<!--/i.test(chunk.code))
    throw new Error('the early start script holds text a page cannot carry');
  // A classic script of the page: strict, as the modules it was bundled from are, and in a scope of its own,
  // so that its name for itself is no global of the page.
  return {
    code: `(()=>{"use strict";${chunk.code.trim()}})()`,
    modules: chunk.moduleIds.filter((id) => !id.startsWith('\0')),
  };
}

/**
 * Writes `entry`, bundled with all it needs, into the page as an inline script admitted by its hash
 * (`securityPolicyMeta` reads it from `earlyScriptSource`, the server's header from the page's policy), so
 * that no request stands before the first frame. The app's chunk is only fetched and compiled beside it (a
 * module preload, marked `data-app-start`): the early script starts it once its own frame is painted, so that
 * the app's evaluation cannot hold that frame back. The modules both use go to a chunk of their own beside the
 * app's, as they did when the early script was a file of its own that the app imported.
 */
export function earlyStartScript(entry: string, written: { script?: EarlyScript }): Plugin {
  let config: ResolvedConfig;
  let shared = new Set<string>();
  const earlyEntry = resolve(entry);
  return {
    name: 'early-start-script',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: SHARED_CHUNK,
                  test: (id: string) => shared.has(id) && id !== earlyEntry,
                  priority: 1,
                },
              ],
            },
          },
        },
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      written.script = await bundleEarlyScript(config, entry);
      shared = new Set(written.script.modules);
      this.emitFile({ type: 'asset', fileName: FALLBACK_FILE, source: APP_START_FALLBACK_SCRIPT });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const script = written.script;
        if (!script) throw new Error(`the early start script (${entry}) was not built`);
        // Bundled apart, the early script starts the worker the app then takes over: the very file of the app's
        // build, or the app would not know it for its own.
        for (const [named] of script.code.matchAll(NAMED_FILES))
          if (ctx.bundle && !(named in ctx.bundle))
            throw new Error(`the early start script names ${named}, which the app's build does not hold`);
        const app = APP_SCRIPT.exec(html);
        if (!app) throw new Error("index.html: the app's script tag was not found");
        // The app's chunk is asked for where its tag was; the early script, at the end of the body, leaves the
        // page's head (and the files it names) to arrive first on a slow network. A classic script, it runs as
        // the parser reaches it, once the style sheet is there: what it draws of the kept names is in the page
        // before its first frame.
        const preload = `<link rel="modulepreload" crossorigin href="${app[1]}" data-app-start />`;
        const preloaded = `${html.slice(0, app.index)}${preload}${html.slice(app.index + app[0].length)}`;
        // The page's first frame waits for the parser to reach the fallback, after the early script: a frame of
        // the empty page before it would only put off the one that shows the kept names. (Only the head can
        // hold back the page's rendering.)
        const headEnd = preloaded.indexOf('</head>');
        if (headEnd < 0) throw new Error('index.html: no </head> to hold the first frame back from');
        const withPreload =
          `${preloaded.slice(0, headEnd)}  <link rel="expect" href="#${FALLBACK_ID}" blocking="render" />\n  ` +
          preloaded.slice(headEnd);
        const bodyEnd = withPreload.lastIndexOf('</body>');
        if (bodyEnd < 0) throw new Error('index.html: no </body> to put the early start script before');
        // After it, the fallback, a module that runs once the page is parsed: it finds whether the early script ran.
        const withApp =
          `${withPreload.slice(0, bodyEnd)}  <script>${script.code}</script>\n  ` +
          `  <script type="module" crossorigin src="./${FALLBACK_FILE}" id="${FALLBACK_ID}"></script>\n  ` +
          withPreload.slice(bodyEnd);
        // The first look at the stores, before the style sheet: a script after it would wait for the sheet.
        const head = POLICY.exec(withApp) ?? CHARSET.exec(withApp);
        if (!head) throw new Error('index.html: no <meta charset> to put the first look after');
        const end = head.index + head[0].length;
        return `${withApp.slice(0, end)}\n    ${EARLY_LOOK_ELEMENT}${withApp.slice(end)}`;
      },
    },
  };
}

/** The policy's source that admits the early script as built. */
export const earlyScriptSource = (script: EarlyScript): string => inlineScriptSource(script.code);
