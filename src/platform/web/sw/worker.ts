// The offline copy of the web app: its shell, the SQLite engine, the icons and the shipped map, stored when
// a version is installed and answered from there, so the app starts without a connection.
import {
  type CopyManifest,
  cacheName,
  type EarlierCopy,
  fileOf,
  MANIFEST_ENTRY,
  planCopy,
  staleCaches,
  storedCopyFor,
} from './rules';
import { pageWithStoredFiles, readStoredFingerprints, withinMs } from './storedFiles';

/** Written in at build time: this version's name, the files it stores (relative to the worker) and their hashes. */
declare const __OFFLINE_COPY__: CopyManifest;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void };
}

interface WindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const copy = __OFFLINE_COPY__;
const current = cacheName(copy.version);
const stored = new Set(copy.files.map((file) => new URL(file, scope).href));
const manifestUrl = new URL(MANIFEST_ENTRY, scope).href;

/** The files a cache holds, as files of the copy. */
async function filesIn(cache: Cache): Promise<Set<string>> {
  const files = (await cache.keys()).map((request) => fileOf(request.url, scope));
  return new Set(files.filter((file): file is string => file !== null));
}

async function manifestHashes(cache: Cache): Promise<Record<string, string> | null> {
  try {
    const kept = await cache.match(manifestUrl);
    const manifest = kept ? ((await kept.json()) as Partial<CopyManifest>) : null;
    return manifest?.hashes && typeof manifest.hashes === 'object' ? manifest.hashes : null;
  } catch {
    return null;
  }
}

/** The caches of other versions still there: the files they hold may be ours already. */
async function earlierCopies(): Promise<{ copies: EarlierCopy[]; caches: Map<string, Cache> }> {
  const names = staleCaches(await caches.keys(), current);
  const opened = new Map<string, Cache>();
  const copies: EarlierCopy[] = [];
  for (const name of names) {
    const cache = await caches.open(name);
    opened.set(name, cache);
    copies.push({ cache: name, files: await filesIn(cache), hashes: await manifestHashes(cache) });
  }
  return { copies, caches: opened };
}

async function download(file: string): Promise<Response> {
  // Past the browser's HTTP cache: the copy must be this version's files.
  const response = await fetch(new Request(new URL(file, scope).href, { cache: 'reload' }));
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
  return response;
}

/**
 * Makes this version's copy whole: what is stored stays, what an earlier version holds with the same bytes is
 * taken from there, and only the rest is downloaded. The manifest goes in last, once every file is in.
 */
async function completeCopy(): Promise<void> {
  const cache = await caches.open(current);
  const present = await filesIn(cache);
  // The usual start: the copy is whole and nothing else is looked at.
  if (copy.files.every((file) => present.has(file)) && present.has(MANIFEST_ENTRY)) return;
  const { copies, caches: earlier } = await earlierCopies();
  const plan = planCopy(copy, present, copies);
  await Promise.all(
    [...plan].map(async ([file, source]) => {
      if (source.from === 'present') return;
      const url = new URL(file, scope).href;
      const kept = source.from === 'earlier' ? await earlier.get(source.cache)?.match(url) : undefined;
      await cache.put(url, kept ?? (await download(file)));
    }),
  );
  if (!(await cache.match(manifestUrl)))
    await cache.put(
      manifestUrl,
      new Response(JSON.stringify(copy), { headers: { 'content-type': 'application/json' } }),
    );
}

worker.addEventListener('install', (event) => {
  event.waitUntil(completeCopy());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, current).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

/** One check at a time: a start while one runs shares it. */
let repairing: Promise<void> | null = null;

/**
 * At each start the copy is checked: the browser may have deleted it (storage pressure, site data cleared)
 * while the worker stayed. What is missing is stored again; without a connection the check fails quietly and
 * comes again at the next start.
 */
function repairCopy(): Promise<void> {
  repairing ??= completeCopy()
    .catch(() => {})
    .finally(() => {
      repairing = null;
    });
  return repairing;
}

/**
 * How much longer than its copy the page may wait for the stored files' fingerprints: a page answered without
 * them looks at the store itself.
 */
const FINGERPRINTS_WAIT_MS = 20;

/** The page from the copy, with the stored files' fingerprints when they come in time. */
async function storedPage(
  kept: Response,
  fingerprints: Promise<Map<string, string> | null>,
): Promise<Response> {
  const found = await withinMs(fingerprints, FINGERPRINTS_WAIT_MS);
  return found ? pageWithStoredFiles(kept, found) : kept;
}

worker.addEventListener('fetch', (event) => {
  const copyUrl = storedCopyFor(event.request, scope, stored);
  if (copyUrl === null) return;
  const request = event.request;
  const page = request.mode === 'navigate';
  // Read beside the copy, not after it.
  const fingerprints = page ? readStoredFingerprints(indexedDB) : null;
  event.respondWith(
    caches.open(current).then(async (cache) => {
      const kept = await cache.match(copyUrl);
      if (!kept) return fetch(request);
      return fingerprints ? storedPage(kept, fingerprints) : kept;
    }),
  );
  if (page) event.waitUntil(repairCopy());
});

// A reminder's notice, shown by the page through this worker's registration: a tap brings the app to the
// front, in the tab it runs in, or opens it when none is left.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(scope));
      return open ? open.focus() : worker.clients.openWindow(scope);
    }),
  );
});
