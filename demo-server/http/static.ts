import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { CompressedCopies } from './compression';
import { sendBytes, sendText } from './reply';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The file a request path names inside `root`, or a reason to refuse it. */
export function resolveStaticPath(root: string, rawPath: string): { file: string } | { refuse: 400 | 404 } {
  // An encoded slash or NUL would let one decoded segment act as several, or cut the name short.
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\')) return { refuse: 400 };
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { refuse: 400 };
  }
  if (path.includes('\0') || !path.startsWith('/')) return { refuse: 400 };
  if (path.split('/').some((segment) => segment.startsWith('.'))) return { refuse: 404 };
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  if (file !== root && !file.startsWith(root + sep)) return { refuse: 404 };
  return { file };
}

/** Serves the built app from a folder; nothing outside it can be named, not even through a link. */
export function createStaticHandler(
  folder: string,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  const root = resolve(folder);
  const compressed = new CompressedCopies();
  return async (req, res, rawPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const found = resolveStaticPath(root, rawPath);
    if ('refuse' in found) {
      sendText(res, found.refuse, found.refuse === 400 ? 'Bad path' : 'Not found');
      return;
    }
    try {
      const [real, realRoot] = await Promise.all([realpath(found.file), realpath(root)]);
      if (!real.startsWith(realRoot + sep)) throw new Error('outside the app folder');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(real);
      const version = `${real}\n${info.mtimeMs}\n${info.size}`;
      sendBytes(
        res,
        req.method,
        body,
        {
          'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        },
        { store: compressed, key: version },
      );
    } catch {
      const unbuilt = rawPath === '/' ? ` (no app in ${root}: run npm run build first)` : '';
      sendText(res, 404, `Not found${unbuilt}`);
    }
  };
}
