/**
 * A few short texts kept between runs and read at once, with no wait: what the first frame needs before the
 * database has loaded. The browser may drop them at any time; whoever reads them must cope with none.
 */
export interface SmallStore {
  get(key: string): string | null;
  /** Keeps the text; false when it could not be kept (no room, storage off). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}
