import type { Plugin } from 'vite';
import { EARLY_LOOK_ELEMENT } from '../src/platform/web/earlyLook.ts';

/** The app's own script tag as the build writes it into the page. */
const APP_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const POLICY = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;
const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * Builds `entry` as a chunk of its own, loaded before the app's. The app's chunk is only fetched and compiled
 * beside it (a module preload, marked `data-app-start`): the early script starts it once its own frame is
 * painted, so that the app's evaluation cannot hold that frame back. Same origin: the security policy admits
 * both as they are.
 */
export function earlyStartScript(entry: string): Plugin {
  return {
    name: 'early-start-script',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: entry } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === 'early',
        );
        if (!chunk) throw new Error(`the early start script (${entry}) was not built`);
        const app = APP_SCRIPT.exec(html);
        if (!app) throw new Error("index.html: the app's script tag was not found");
        const tags =
          `<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    ` +
          `<link rel="modulepreload" crossorigin href="${app[1]}" data-app-start />`;
        const withApp = `${html.slice(0, app.index)}${tags}${html.slice(app.index + app[0].length)}`;
        // The first look at the stores, before the style sheet: a script after it would wait for the sheet.
        const head = POLICY.exec(withApp) ?? CHARSET.exec(withApp);
        if (!head) throw new Error('index.html: no <meta charset> to put the first look after');
        const end = head.index + head[0].length;
        return `${withApp.slice(0, end)}\n    ${EARLY_LOOK_ELEMENT}${withApp.slice(end)}`;
      },
    },
  };
}
