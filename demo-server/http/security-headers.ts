import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { EARLY_LOOK_SCRIPT } from '../../src/platform/web/earlyLook.ts';

/** Where a build reaches its servers, when they are not the origin the app is served from. */
export interface ServerOrigins {
  rtpiOrigin?: string;
  imagesOrigin?: string;
  /** The map tiles of the live map, when the build names a tile address. */
  tilesOrigin?: string;
}

const HOST = /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i;

/**
 * The scheme, host and port of a configured server address; undefined when it is not set. Anything else
 * than an http(s) address is refused, so that no value can add a directive of its own to the policy.
 */
export function policyOrigin(value: string | undefined, name: string): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: "${text}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name}: "${text}" must be an http or https address`);
  }
  // An address may hold ; ' " or * in its host name, which the policy would read as its own syntax.
  if (!HOST.test(url.hostname)) throw new Error(`${name}: "${text}" has a host name that cannot be served`);
  return url.origin;
}

/** The build's server origins, from the same variables the app's build reads. */
export function serverOriginsFromEnv(env: Record<string, string | undefined>): ServerOrigins {
  return {
    rtpiOrigin: policyOrigin(env.VITE_RTPI_ORIGIN, 'VITE_RTPI_ORIGIN'),
    imagesOrigin: policyOrigin(env.VITE_IMAGES_ORIGIN, 'VITE_IMAGES_ORIGIN'),
    tilesOrigin: policyOrigin(env.VITE_MAP_TILES, 'VITE_MAP_TILES'),
  };
}

const unique = (sources: (string | undefined)[]): string[] => [
  ...new Set(sources.filter((s): s is string => s !== undefined)),
];

/** A script source that admits exactly this inline script's text, and no other. */
export function inlineScriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page's own inline scripts and styles, each admitted by the hash of its text (`inlineScriptSource`). */
export interface PageSources {
  scripts?: string[];
  styles?: string[];
}

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The hashes a built page's own policy (its meta tag) admits in script-src and style-src: what the page
 * carries inline, as the build wrote it, so that the server's header admits the same and nothing more.
 */
export function pageSourcesOf(html: string): PageSources {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const hashesOf = (directive: string) =>
    meta
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name === directive)
      ?.slice(1)
      .filter((source) => HASH_SOURCE.test(source)) ?? [];
  return { scripts: hashesOf('script-src'), styles: hashesOf('style-src') };
}

/** The inline sources of the built app in `dist`, as its page's policy names them; none when it is not built. */
export function builtPageSources(dist: string): PageSources {
  try {
    return pageSourcesOf(readFileSync(join(dist, 'index.html'), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * The app's Content-Security-Policy. The page's inline scripts (its first look at the stores, the early start
 * script the build writes in) and styles are admitted by their hashes: inline code of any other text is
 * still refused. 'self' covers a same-origin service worker (worker-src falls back to
 * script-src) and the app's own origin inside a phone's WebView (capacitor://localhost, https://localhost).
 * Badges and timetables are images of the images server, so its origin is an image source too, and so is the
 * tile server of the live map when the build names one. A meta tag
 * cannot carry frame-ancestors: browsers ignore it there.
 */
export function contentSecurityPolicy(
  origins: ServerOrigins = {},
  form: 'header' | 'meta' = 'header',
  page: PageSources = {},
): string {
  for (const source of [...(page.scripts ?? []), ...(page.styles ?? [])])
    if (!HASH_SOURCE.test(source)) throw new Error(`${source} is not the hash of an inline script or style`);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      unique([
        "'self'",
        "'wasm-unsafe-eval'",
        inlineScriptSource(EARLY_LOOK_SCRIPT),
        ...(page.scripts ?? []),
      ]),
    ],
    ['style-src', unique(["'self'", ...(page.styles ?? [])])],
    ['img-src', unique(["'self'", 'data:', 'blob:', origins.imagesOrigin, origins.tilesOrigin])],
    ['connect-src', unique(["'self'", origins.rtpiOrigin, origins.imagesOrigin])],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  if (form === 'header') directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Headers every reply of the server carries, whatever it is. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Set before a handler writes its own headers, which may add to them but never needs to remove them. */
export function applySecurityHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/** The same headers as raw lines, for replies written straight to the socket. */
export function securityHeaderLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}
