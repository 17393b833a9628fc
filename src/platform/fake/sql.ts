import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import type { SqlEngine } from '../sql';
import { createSqlJsEngine, type DbFileStore } from '../sqljs-engine';
import type { Timers } from '../timers';

const require = createRequire(import.meta.url);
const sqlJsDist = dirname(require.resolve('sql.js'));

/** Files kept in memory, shared by every engine made with the same store: a "reload" reopens them. */
export class MemoryFileStore implements DbFileStore {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;
  failSaves = false;
  /** What the store says at once, before any read, as a browser's store may: that it holds no file. */
  saysHoldsNone = false;

  surelyHoldsNone(): boolean {
    return this.saysHoldsNone;
  }

  /** A copy, as a browser's store reads one: the bytes read are the reader's own, to hand over. */
  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name)?.slice() ?? null;
  }

  /** Saves that fail before the next one goes through; `failSaves` makes every one fail. */
  failNextSaves = 0;
  failedSaves = 0;

  /**
   * The fingerprints saved beside the files. A test that puts a file straight into `files` leaves the one
   * beside it as it was, as an older version of the app or a damage on the disk would.
   */
  readonly fingerprints = new Map<string, string>();

  async save(name: string, bytes: Uint8Array, fingerprint?: string): Promise<void> {
    if (this.failSaves || this.failNextSaves > 0) {
      this.failNextSaves = Math.max(0, this.failNextSaves - 1);
      this.failedSaves++;
      throw new Error('disk full');
    }
    this.saves++;
    this.files.set(name, bytes.slice());
    if (fingerprint === undefined) this.fingerprints.delete(name);
    else this.fingerprints.set(name, fingerprint);
  }

  async loadFingerprint(name: string): Promise<string | null> {
    return this.fingerprints.get(name) ?? null;
  }

  async keepAside(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(`${name}.damaged`, bytes.slice());
  }

  /** The names the page was told were saved from elsewhere, in order. */
  readonly savedElsewhere: string[] = [];

  noteSavedElsewhere(name: string): void {
    this.savedElsewhere.push(name);
  }
}

/** A store that refuses to hand over the file (storage switched off, say): no database can be opened. */
export class RefusingFileStore extends MemoryFileStore {
  override async load(): Promise<Uint8Array | null> {
    throw new Error('storage refused');
  }
}

/** Real SQLite, as in the app, with its file in memory. */
export function fakeSqlEngine(store: DbFileStore = new MemoryFileStore(), timers?: Timers): SqlEngine {
  return createSqlJsEngine(() => initSqlJs({ locateFile: (file) => join(sqlJsDist, file) }), store, timers);
}
