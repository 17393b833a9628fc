import type { SmallStore } from '../smallStore';

/** The page's local storage; a browser that refuses it (private mode, no room) keeps nothing. */
export function webSmallStore(): SmallStore {
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const store = storage();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        // A half-kept text must not be read back: take out the one that was there.
        this.remove(key);
        return false;
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing kept, nothing to take out.
      }
    },
  };
}
