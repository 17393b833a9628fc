import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__OFFLINE_COPY__';

/** The hash by which two versions' copies of a file are known to hold the same bytes. */
export function contentHash(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function isChunk(output: OutputBundle[string] | undefined): output is OutputChunk {
  return output?.type === 'chunk';
}

/** The entry chunks and every chunk they import statically: what a browser loads at every start. */
function startChunks(bundle: OutputBundle): OutputChunk[] {
  const entries = Object.values(bundle).filter(
    (o): o is OutputChunk => isChunk(o) && o.isEntry && o.fileName !== WORKER_FILE,
  );
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (isChunk(imported)) visit(imported);
    }
  };
  for (const entry of entries) visit(entry);
  return [...found.values()];
}

/**
 * Builds the service worker of the offline web app and writes into it the files it stores: the page, the
 * chunks loaded at start, the styles, the SQLite engine and everything in the public folder (icons, route
 * badges, the shipped map). Chunks loaded only later are left out, such as the phone adapters, except those of
 * modules loaded after the start that the app needs off line too (`neededSoon`: the SQLite engine's script,
 * the reader of a long stop table, the reminder question, the legend's entries); the build fails if the phone
 * adapters ever end up in the start chunks.
 */
export function offlineCopy(options: {
  worker: string;
  publicDir: string;
  notAtStart: RegExp;
  neededSoon: RegExp;
}): Plugin {
  return {
    name: 'rtpi-offline-copy',
    apply: 'build',
    // After the page itself has been written, so that its content counts in the version.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: options.worker, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const atStart = startChunks(bundle);
      for (const chunk of atStart) {
        const misplaced = chunk.moduleIds.find((id) => options.notAtStart.test(id));
        if (misplaced) this.error(`${misplaced} must be loaded only when needed, not in ${chunk.fileName}`);
      }
      const soon = Object.values(bundle).filter(
        (o): o is OutputChunk =>
          isChunk(o) && !atStart.includes(o) && o.moduleIds.some((id) => options.neededSoon.test(id)),
      );
      if (soon.length === 0) this.error(`no chunk holds ${options.neededSoon}`);
      const chunks = [...atStart, ...soon];
      const assets = Object.values(bundle).filter((o) => o.type === 'asset' && !o.fileName.endsWith('.map'));
      const publicFiles = filesUnder(options.publicDir);
      const hash = createHash('sha256');
      for (const chunk of chunks) hash.update(chunk.fileName).update(chunk.code);
      for (const asset of assets)
        if (asset.type === 'asset') hash.update(asset.fileName).update(asset.source);
      for (const file of publicFiles) hash.update(file).update(readFileSync(file));
      // Each file with the hash of its bytes: the next version downloads only the files whose hash changed.
      const hashes: Record<string, string> = {};
      for (const chunk of chunks) hashes[chunk.fileName] = contentHash(chunk.code);
      for (const asset of assets)
        if (asset.type === 'asset')
          hashes[asset.fileName === 'index.html' ? './' : asset.fileName] = contentHash(asset.source);
      for (const file of publicFiles)
        hashes[relative(options.publicDir, file).split(sep).join('/')] = contentHash(readFileSync(file));
      const files = [
        './',
        ...chunks.map((c) => c.fileName),
        ...assets.map((a) => a.fileName).filter((name) => name !== 'index.html'),
        ...publicFiles.map((file) => relative(options.publicDir, file).split(sep).join('/')),
      ];
      const worker = bundle[WORKER_FILE];
      if (!isChunk(worker) || !worker.code.includes(PLACEHOLDER))
        this.error(`${WORKER_FILE} lacks ${PLACEHOLDER}`);
      const copy = { version: hash.digest('hex').slice(0, 16), files, hashes };
      worker.code = worker.code.split(PLACEHOLDER).join(JSON.stringify(copy));
    },
  };
}
