import type { SmallStore } from '../smallStore';

/** Texts in memory, shared by every platform made with the same store: a "reload" reads them again. */
export class FakeSmallStore implements SmallStore {
  readonly texts = new Map<string, string>();
  full = false;

  get(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    if (this.full) return false;
    this.texts.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.texts.delete(key);
  }
}
