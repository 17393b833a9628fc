// The page the offline copy answers carries the fingerprints kept beside the stored files, read by the worker
// while it takes the page from its copy: the page's first lines then know at once which file the store holds,
// instead of opening the store themselves (a new page's first look at IndexedDB takes tens of ms). The worker is
// a script of its own, sharing no module with the page: the names it reads are written here again, and a test
// holds them to the page's (`platform/web/earlyLook`).

/** The file store's IndexedDB database and its one object store, as the page's file store names them. */
export const FILE_STORE_DB = 'rtpi-files';
export const FILE_STORE_OBJECTS = 'databases';
/** The meta element the page's first lines read the fingerprints from. */
export const STORED_FILES_META = 'rtpi-stored-files';

const FILE_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const FINGERPRINT = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The meta element's text: a name and a fingerprint a pair, `name fingerprint;name fingerprint`, empty when the
 * store holds none. A file whose name or fingerprint holds anything else is left out (the page then finds no
 * fingerprint for it, and draws nothing of it early).
 */
export function storedFilesText(fingerprints: ReadonlyMap<string, string>): string {
  return [...fingerprints]
    .filter(([name, fingerprint]) => FILE_NAME.test(name) && FINGERPRINT.test(fingerprint))
    .map(([name, fingerprint]) => `${name} ${fingerprint}`)
    .join(';');
}

const FINGERPRINT_SUFFIX = '.fingerprint';

/**
 * The fingerprints kept beside the stored files, by file name: empty when the store holds none, null when
 * there is no store (it is never created here) or it could not be read.
 */
export function readStoredFingerprints(idb: IDBFactory): Promise<Map<string, string> | null> {
  return new Promise((done) => {
    try {
      const open = idb.open(FILE_STORE_DB, 1);
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => done(null);
      open.onsuccess = () => {
        const db = open.result;
        const finish = (found: Map<string, string> | null) => {
          db.close();
          done(found);
        };
        try {
          const store = db.transaction(FILE_STORE_OBJECTS, 'readonly').objectStore(FILE_STORE_OBJECTS);
          const keys = store.getAllKeys();
          keys.onerror = () => finish(null);
          keys.onsuccess = () => {
            const wanted = keys.result.filter(
              (key): key is string => typeof key === 'string' && key.endsWith(FINGERPRINT_SUFFIX),
            );
            const found = new Map<string, string>();
            if (wanted.length === 0) finish(found);
            let left = wanted.length;
            for (const key of wanted) {
              const read = store.get(key);
              read.onsuccess = () => {
                if (typeof read.result === 'string')
                  found.set(key.slice(0, -FINGERPRINT_SUFFIX.length), read.result);
                if (--left === 0) finish(found);
              };
              read.onerror = () => finish(null);
            }
          };
        } catch {
          finish(null);
        }
      };
    } catch {
      done(null);
    }
  });
}

const HEAD = /<head(\s[^>]*)?>/i;

/** The page with the stored files' fingerprints written into its head, ahead of its first script. */
export async function pageWithStoredFiles(
  page: Response,
  fingerprints: ReadonlyMap<string, string>,
): Promise<Response> {
  const html = await page.text();
  const head = HEAD.exec(html);
  if (!head) return new Response(html, page);
  const end = head.index + head[0].length;
  const meta = `<meta name="${STORED_FILES_META}" content="${storedFilesText(fingerprints)}" />`;
  return new Response(`${html.slice(0, end)}${meta}${html.slice(end)}`, {
    status: page.status,
    statusText: page.statusText,
    headers: page.headers,
  });
}

/** What `work` gives, or null once `ms` have passed without it. */
export function withinMs<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    void work.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      () => {
        clearTimeout(timer);
        done(null);
      },
    );
  });
}
