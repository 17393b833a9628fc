import type { Plugin } from 'vite';

/** The app's own script tag as the build writes it into the page. */
const APP_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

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
        return `${html.slice(0, app.index)}${tags}${html.slice(app.index + app[0].length)}`;
      },
    },
  };
}
