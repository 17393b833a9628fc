import type { DbFileStore } from '../sqljs-engine';

const DB_NAME = 'rtpi-files';
const STORE = 'databases';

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

/** Each save is one IndexedDB put of the whole file: a reader sees the old file or the new one. */
export function indexedDbFileStore(): DbFileStore & { remove(name: string): Promise<void>; connect(): void } {
  let opened: Promise<IDBDatabase> | null = null;
  const idb = () => {
    opened ??= openStore();
    return opened;
  };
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
      idb().catch(() => {
        opened = null;
      });
    },
    async load(name) {
      const value = await read(name);
      return value instanceof Uint8Array ? value : null;
    },
    async loadFingerprint(name) {
      const value = await read(fingerprintKey(name));
      return typeof value === 'string' ? value : null;
    },
    /** The file and its fingerprint in one transaction: a reader never sees the one without the other. */
    async save(name, bytes, fingerprint) {
      const db = await idb();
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
        tx.objectStore(STORE).delete(fingerprintKey(name));
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    },
  };
}
