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
