import type { DbFileStore } from '../sqljs-engine';
import { FILE_STORE_DB, FILE_STORE_OBJECTS } from './earlyLook';
import { webSmallStore } from './smallStore';

const DB_NAME = FILE_STORE_DB;
const STORE = FILE_STORE_OBJECTS;

/**
 * A mark in the page's local storage for each name the store has held a file under. Its absence tells a first
 * visit at once, where the store itself answers only once its database has opened; a browser that keeps
 * nothing in local storage tells nothing.
 */
const heldMarks = {
  texts: webSmallStore(),
  key: (name: string) => `${DB_NAME}:held:${name}`,
  /** True only when local storage keeps texts and holds no mark of the name. */
  none(name: string): boolean {
    if (this.texts.get(this.key(name)) !== null) return false;
    const probe = `${DB_NAME}:probe`;
    const kept = this.texts.set(probe, '1');
    this.texts.remove(probe);
    return kept;
  },
  set(name: string, held: boolean): void {
    if (held) this.texts.set(this.key(name), '1');
    else this.texts.remove(this.key(name));
  },
};

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Beside the file, under a name no database file has. */
const fingerprintKey = (name: string) => `${name}.fingerprint`;

/** The file and its fingerprint in one transaction: a reader never sees the one without the other. */
function putFile(
  db: IDBDatabase,
  name: string,
  bytes: Uint8Array,
  fingerprint: string | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.put(bytes, name);
    if (fingerprint === undefined) store.delete(fingerprintKey(name));
    else store.put(fingerprint, fingerprintKey(name));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** One connection, opened at the first use; a failed open is tried again at the next. */
function connection(): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opened) {
      opened = openStore();
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
}

/**
 * The saves of the same store from SQLite's worker, where the page's local storage is not there: the worker
 * tells the page of each, which marks the name held (`noteSavedElsewhere`).
 */
export function indexedDbFileSaver(): Pick<DbFileStore, 'save'> {
  const idb = connection();
  return {
    async save(name, bytes, fingerprint) {
      await putFile(await idb(), name, bytes, fingerprint);
    },
  };
}

/** Each save is one IndexedDB put of the whole file: a reader sees the old file or the new one. */
export function indexedDbFileStore(): DbFileStore & { remove(name: string): Promise<void>; connect(): void } {
  const idb = connection();
  const read = async (key: string): Promise<unknown> => {
    const db = await idb();
    return new Promise((resolve, reject) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  };
  return {
    /** Opens the connection ahead of the first load, beside the page's start-up. */
    connect() {
      idb().catch(() => {});
    },
    async load(name) {
      const value = await read(name);
      const file = value instanceof Uint8Array ? value : null;
      // A file saved before the marks were kept is marked the first time it is read.
      if (file) heldMarks.set(name, true);
      return file;
    },
    async loadFingerprint(name) {
      const value = await read(fingerprintKey(name));
      return typeof value === 'string' ? value : null;
    },
    surelyHoldsNone: (name) => heldMarks.none(name),
    async save(name, bytes, fingerprint) {
      await putFile(await idb(), name, bytes, fingerprint);
      heldMarks.set(name, true);
    },
    noteSavedElsewhere: (name) => heldMarks.set(name, true),
    /** One damaged copy at most, under a name of its own: a later one takes the place of the earlier. */
    async keepAside(name, bytes) {
      await this.save(`${name}.damaged`, bytes);
    },
    async remove(name) {
      const db = await idb();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(name);
        tx.objectStore(STORE).delete(fingerprintKey(name));
        tx.oncomplete = () => {
          heldMarks.set(name, false);
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      });
    },
  };
}
