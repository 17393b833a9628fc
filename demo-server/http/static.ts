/*
 * Turns a request path into a file under one folder and answers with its bytes, one byte range,
 * 304 or a refusal. The path is checked twice: first as text, before the disk is touched, then as
 * a real location once links are followed. The body is read before the headers are chosen, since
 * the tag and the range both depend on it. The tag store and the compressed copies live as long as
 * the handler and share one key, made of real path, date and size.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { CompressedCopies } from './compression';
import { sendBytes, sendText } from './reply';
import { clientCopyCurrent, contentTag, requestedRange } from './validators';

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
  // Refuses `..` and dot files such as `/.env` alike, with the same 404 as a file that is missing.
  if (path.split('/').some((segment) => segment.startsWith('.'))) return { refuse: 404 };
  // Without the dot the path would be absolute and `resolve` would drop `root`. With root
  // `/srv/app`, `/docs/` gives `/srv/app/docs/index.html`.
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  if (file !== root && !file.startsWith(root + sep)) return { refuse: 404 };
  return { file };
}

const KEPT_TAGS = 4096;

/** The tag of each version of a file, made once: hashing the same bytes at each request is waste. */
class ContentTags {
  private readonly tags = new Map<string, string>();

  of(version: string, body: Uint8Array): string {
    const kept = this.tags.get(version);
    if (kept) return kept;
    // A changed file gets a new key and its old tag stays until this clearing, which costs only a
    // new hash per file.
    if (this.tags.size >= KEPT_TAGS) this.tags.clear();
    const tag = contentTag(body);
    this.tags.set(version, tag);
    return tag;
  }
}

/** Serves the built app from a folder; nothing outside it can be named, not even through a link. */
export function createStaticHandler(
  folder: string,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  const root = resolve(folder);
  const compressed = new CompressedCopies();
  const tags = new ContentTags();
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
      // The root is resolved too: were it a link itself, no real path would start with its
      // unresolved name.
      const [real, realRoot] = await Promise.all([realpath(found.file), realpath(root)]);
      // The separator matters: without it `/srv/app-old/x` would pass as inside `/srv/app`.
      if (!real.startsWith(realRoot + sep)) throw new Error('outside the app folder');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(real);
      const version = `${real}\n${info.mtimeMs}\n${info.size}`;
      const tag = tags.of(version, body);
      const validators = {
        ETag: tag,
        'Last-Modified': new Date(info.mtimeMs).toUTCString(),
        'Cache-Control': 'no-cache',
      };
      // Asked before the range, so a client whose copy is current gets 304 even when it also sent
      // `Range`.
      if (clientCopyCurrent(req.headers, tag, info.mtimeMs)) {
        res.writeHead(304, validators);
        res.end();
        return;
      }
      const headers = {
        ...validators,
        'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Accept-Ranges': 'bytes',
      };
      const range = requestedRange(req.headers, body.length, tag, info.mtimeMs);
      if (range.kind === 'unsatisfiable') {
        res.writeHead(416, { ...validators, 'Content-Range': `bytes */${body.length}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      if (range.kind === 'part') {
        // A part is of the file as it is: never compressed, so its offsets are the file's.
        const part = body.subarray(range.start, range.end + 1);
        // `bytes=0-99` of a 1000-byte file gives `bytes 0-99/1000` and a length of 100, as `end`
        // is included.
        res.writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`,
          'Content-Length': part.length,
        });
        res.end(req.method === 'HEAD' ? undefined : part);
        return;
      }
      sendBytes(res, req.method, body, headers, { store: compressed, key: version, tag });
    } catch {
      const unbuilt = rawPath === '/' ? ` (no app in ${root}: run npm run build first)` : '';
      sendText(res, 404, `Not found${unbuilt}`);
    }
  };
}
