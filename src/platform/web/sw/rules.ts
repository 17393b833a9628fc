// What the offline copy answers, kept apart from the worker's wiring so that it can be tested.

const CACHE_PREFIX = 'rtpi-app-';

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The copies of earlier versions: removed once this version has taken over. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  destination: string;
}

const IMAGE_FILE = /\.(png|jpe?g|svg|gif|webp)$/i;

/**
 * The address of the stored copy that answers a request, or null when it goes to the network. Only the
 * app's own files are answered, and only as they were shipped: RTPI messages and anything with a query go to
 * the network, and so does an image fetched by the app's code, which is the images server's current copy
 * (on one origin it has the same address as the app's own); an image element gets the shipped one.
 */
export function storedCopyFor(
  request: RequestFacts,
  scope: string,
  stored: ReadonlySet<string>,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  if (request.mode === 'navigate') {
    // The launch address of a pole's code is the app's page with a query.
    const page = url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`;
    return page ? base.href : null;
  }
  if (url.search !== '' || !stored.has(url.href)) return null;
  if (IMAGE_FILE.test(url.pathname) && request.destination !== 'image') return null;
  return url.href;
}

/** What a version of the copy stores, as the build writes it into the worker: files relative to the scope. */
export interface CopyManifest {
  version: string;
  files: string[];
  /** Each file's content hash: a file whose hash an earlier version shows unchanged is not downloaded again. */
  hashes: Record<string, string>;
}

/** Kept in each version's cache beside the files, so that the next version can see what this one holds. */
export const MANIFEST_ENTRY = '.offline-copy.json';

// The bundler names its chunks and assets "name-HASH.ext" after their content: same name, same bytes.
const NAME_WITH_HASH = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function nameCarriesHash(file: string): boolean {
  return NAME_WITH_HASH.test(file);
}

/** An earlier version's cache: the files it holds, and its manifest's hashes when it kept one. */
export interface EarlierCopy {
  cache: string;
  files: ReadonlySet<string>;
  hashes: Readonly<Record<string, string>> | null;
}

export type FileSource = { from: 'present' } | { from: 'earlier'; cache: string } | { from: 'network' };

/**
 * Where each file of this version's copy comes from: already stored, an earlier version's cache when the
 * bytes there are known to be the same (a name that carries the content's hash, or a hash in that version's
 * manifest equal to ours), or else the network.
 */
export function planCopy(
  copy: CopyManifest,
  present: ReadonlySet<string>,
  earlier: readonly EarlierCopy[],
): Map<string, FileSource> {
  const plan = new Map<string, FileSource>();
  for (const file of copy.files) {
    if (present.has(file)) {
      plan.set(file, { from: 'present' });
      continue;
    }
    const hash = copy.hashes[file];
    const same = earlier.find(
      (old) =>
        old.files.has(file) && (nameCarriesHash(file) || (hash !== undefined && old.hashes?.[file] === hash)),
    );
    plan.set(file, same ? { from: 'earlier', cache: same.cache } : { from: 'network' });
  }
  return plan;
}

/** A stored request's address as a file of the copy: "./" for the page itself, null outside the scope. */
export function fileOf(url: string, scope: string): string | null {
  if (!url.startsWith(scope)) return null;
  const file = url.slice(scope.length);
  return file === '' ? './' : file;
}
