import type { DbFileStore } from '../sqljs-engine';
import { webSmallStore } from './smallStore';

const DB_NAME = 'rtpi-files';
const STORE = 'databases';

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

/** Each save is one IndexedDB put of the whole file: a reader sees the old file or the new one. */
export function indexedDbFileStore(): DbFileStore & { remove(name: string): Promise<void>; connect(): void } {
  let opened: Promise<IDBDatabase> | null = null;
  const idb = () => {
    opened ??= openStore();
    return opened;
  };
  return {
    /** Opens the connection ahead of the first load, beside the page's start-up. */
    connect() {
      idb().catch(() => {
        opened = null;
      });
    },
    async load(name) {
      const db = await idb();
      return new Promise((resolve, reject) => {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(name);
        request.onsuccess = () => {
          const file = request.result instanceof Uint8Array ? request.result : null;
          // A file saved before the marks were kept is marked the first time it is read.
          if (file) heldMarks.set(name, true);
          resolve(file);
        };
        request.onerror = () => reject(request.error);
      });
    },
    surelyHoldsNone: (name) => heldMarks.none(name),
    async save(name, bytes) {
      const db = await idb();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(bytes, name);
        tx.oncomplete = () => {
          heldMarks.set(name, true);
          resolve();
        };
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
    /** One damaged copy at most, under a name of its own: a later one takes the place of the earlier. */
    async keepAside(name, bytes) {
      await this.save(`${name}.damaged`, bytes);
    },
    async remove(name) {
      const db = await idb();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(name);
        tx.oncomplete = () => {
          heldMarks.set(name, false);
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      });
    },
  };
}
