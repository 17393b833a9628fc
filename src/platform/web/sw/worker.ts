// The offline copy of the web app: its shell, the SQLite engine, the icons and the shipped map, stored when
// a version is installed and answered from there, so the app starts without a connection.
import { cacheName, staleCaches, storedCopyFor } from './rules';

/** Written in at build time: this version's name and the files it stores, relative to the worker. */
declare const __OFFLINE_COPY__: { version: string; files: string[] };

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
const current = cacheName(__OFFLINE_COPY__.version);
const stored = new Set(__OFFLINE_COPY__.files.map((file) => new URL(file, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(current).then((cache) =>
      // Past the browser's HTTP cache: the copy must be this version's files.
      cache.addAll([...stored].map((url) => new Request(url, { cache: 'reload' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, current).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const copy = storedCopyFor(event.request, scope, stored);
  if (copy === null) return;
  const request = event.request;
  event.respondWith(caches.open(current).then(async (cache) => (await cache.match(copy)) ?? fetch(request)));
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
