import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import type { SqlEngine } from '../sql';
import { createSqlJsEngine, type DbFileStore } from '../sqljs-engine';

const require = createRequire(import.meta.url);
const sqlJsDist = dirname(require.resolve('sql.js'));

/** Files kept in memory, shared by every engine made with the same store: a "reload" reopens them. */
export class MemoryFileStore implements DbFileStore {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;
  failSaves = false;

  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failSaves) throw new Error('disk full');
    this.saves++;
    this.files.set(name, bytes.slice());
  }
}

/** Real SQLite, as in the app, with its file in memory. */
export function fakeSqlEngine(store: DbFileStore = new MemoryFileStore()): SqlEngine {
  return createSqlJsEngine(() => initSqlJs({ locateFile: (file) => join(sqlJsDist, file) }), store);
}
