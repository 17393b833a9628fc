/*
 * Drives the sql.js engine through its callback interface, which two helpers turn into promises.
 * The tests follow a transaction from the queue through its slices to the save, then look at how
 * text is decoded, how a preloaded file is used up by an open, and when a burst is written to the
 * store. Stores that count or refuse calls make the otherwise hidden loads and saves visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSqlEngine, MemoryFileStore } from './fake/sql';
import type { SqlDatabase, SqlEngine, SqlError, SqlRow } from './sql';
import { ShortTextDecoder } from './sqljs-decoder';
import { createSqlJsEngine, type DbFileStore, type SqlJsDatabase } from './sqljs-engine';

function open(engine: SqlEngine = fakeSqlEngine(), name = 'reads'): Promise<SqlDatabase> {
  // Only the message of a failed open survives here, so the tests that look at engineUnavailable
  // call the engine's own open.
  return new Promise((resolve, reject) =>
    engine.open(name, '1.0', name, 0, (result) =>
      result.ok ? resolve(result.db) : reject(new Error(result.error.message)),
    ),
  );
}

function run(db: SqlDatabase, sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  // The job is queued during the call itself, so calls made without awaiting keep their order.
  return new Promise((resolve, reject) =>
    db.transaction([{ sql, params }], resolve, (error: SqlError) => reject(new Error(error.message))),
  );
}

describe('a read of many rows', () => {
  it('goes on over several tasks, and the jobs issued meanwhile run after it, in order', async () => {
    const db = await open();
    await run(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name)');
    // Five padded digits make the order by name the same as the order by id, so row 0 is id 1 and
    // row 29999 is id 30000.
    await run(
      db,
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000) INSERT INTO t SELECT i, printf(?, i) FROM n',
      ['Stazione Centrale %05d'],
    );
    const order: string[] = [];
    // Not awaited, so that the DELETE below is queued while the rows are still being read.
    const read = run(db, 'SELECT * FROM t ORDER BY name ASC').then((rows) => {
      order.push('read');
      return rows;
    });
    const write = run(db, 'DELETE FROM t WHERE id > 10').then(() => order.push('write'));
    // A task queued after the read started: it runs before the read ends only if the read gave way.
    const between = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() =>
      order.push('other task'),
    );
    const rows = await read;
    await Promise.all([write, between]);
    expect(order).toEqual(['other task', 'read', 'write']);
    expect(rows).toHaveLength(30000);
    expect(rows[0]).toEqual({ id: 1, name: 'Stazione Centrale 00001' });
    expect(rows[29999]).toEqual({ id: 30000, name: 'Stazione Centrale 30000' });
    // The DELETE kept ids 1 to 10. Had it run between two slices, the read above could not have
    // returned all 30000 rows.
    expect(await run(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 10 }]);
  });

  it('a statement that fails part-way reports once and leaves the queue going', async () => {
    const db = await open();
    const failed = await new Promise<string>((resolve) =>
      db.transaction(
        [{ sql: 'SELECT * FROM nowhere' }],
        () => resolve('no failure'),
        (error) => resolve(error.message),
      ),
    );
    expect(failed).toBe('no such table: nowhere');
    // The next job runs only if the failed one's savepoint was undone and the queue kept draining.
    expect(await run(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('text read back', () => {
  it('comes back as it was stored, short or long, ASCII or not', async () => {
    // 48 and 49 letters lie on either side of the by-hand limit, and the Piazza text is 87
    // characters long. The zero character in the last one must not end the text early.
    const texts = [
      '',
      'C1234',
      '45.123456',
      'x'.repeat(48),
      'y'.repeat(49),
      'Università',
      'Sant’Antonio',
      'Fermata 🚌 capolinea',
      `Piazza ${'Garibaldi '.repeat(8)}`,
      'a\u0000b',
    ];
    const db = await open();
    await run(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name)');
    for (const [i, text] of texts.entries()) await run(db, 'INSERT INTO t VALUES (?, ?)', [i, text]);
    const rows = await run(db, 'SELECT name FROM t ORDER BY id');
    expect(rows.map((row) => row.name)).toEqual(texts);
  });
});

describe("the engine's text decoder", () => {
  it('is the short-text decoder: each text of a row read goes through it, and the ASCII ones no further', async () => {
    // Longer than the few bytes sql.js reads without any decoder, short enough to be read by hand.
    const row = ['Piazza Garibaldi Nord', '45.0703392000000001', 'Stazione Porta Nuova'];
    const db = await open(fakeSqlEngine(), 'decoder');
    await run(db, 'CREATE TABLE t (a, b, c)');
    await run(db, 'INSERT INTO t VALUES (?, ?, ?)', row);
    // Set after the inserts, so that only the read is counted. Text not read by hand goes on to
    // TextDecoder's decode, where the second spy would see it.
    const short = vi.spyOn(ShortTextDecoder.prototype, 'decode');
    const platform = vi.spyOn(TextDecoder.prototype, 'decode');
    try {
      const rows = await run(db, 'SELECT a, b, c FROM t');
      expect(rows).toEqual([{ a: row[0], b: row[1], c: row[2] }]);
      expect(short.mock.calls.length).toBeGreaterThanOrEqual(row.length);
      expect(platform).not.toHaveBeenCalled();
    } finally {
      // The prototypes are shared by every decoder, so the spies must go even when an expectation
      // fails.
      short.mockRestore();
      platform.mockRestore();
    }
    expect(globalThis.TextDecoder).not.toBe(ShortTextDecoder);
  });
});

describe('a database loaded ahead', () => {
  /** A store that tells which files were read, and fails the first reads it is told to. */
  function countingStore(failFirst = 0): { store: DbFileStore; loads: string[] } {
    const files = new MemoryFileStore();
    const loads: string[] = [];
    let failures = failFirst;
    return {
      loads,
      store: {
        load: (name) => {
          // Noted before the refusal, so a failed read counts as well.
          loads.push(name);
          // With failFirst 1 the first load sees 1 and is refused; the second sees 0 and reads the
          // file.
          if (failures-- > 0) return Promise.reject(new Error('storage busy'));
          return files.load(name);
        },
        save: (name, bytes) => files.save(name, bytes),
        keepAside: (name, bytes) => files.keepAside(name, bytes),
      },
    };
  }

  it('is read once for the first open of its name; other names and later opens read the file then', async () => {
    const { store, loads } = countingStore();
    const engine = fakeSqlEngine(store);
    engine.preload?.('rtpi');
    // Does nothing, as a preload is already held.
    engine.preload?.('rtpi');
    await open(engine, 'rtpi');
    expect(loads).toEqual(['rtpi']);
    await open(engine, 'rtpi');
    // The first open used up the preload, so this one reads the file as it is now.
    expect(loads).toEqual(['rtpi', 'rtpi']);
    engine.preload?.('ahead');
    await open(engine, 'other');
    await open(engine, 'ahead');
    // Opening 'other' drops the preload of 'ahead' although the names differ, so 'ahead' is read a
    // second time.
    expect(loads).toEqual(['rtpi', 'rtpi', 'ahead', 'other', 'ahead']);
  });

  it('is read again by the open when the early read failed', async () => {
    const { store, loads } = countingStore(1);
    const engine = fakeSqlEngine(store);
    engine.preload?.('rtpi');
    const db = await open(engine, 'rtpi');
    expect(await run(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // One entry is the refused preload, the other the open's own load after it.
    expect(loads).toEqual(['rtpi', 'rtpi']);
  });
});

describe('saving the file', () => {
  it('skips a burst that changed nothing and saves every other, PRAGMAs included', async () => {
    const store = new MemoryFileStore();
    const db = (await open(fakeSqlEngine(store), 'rtpi')) as SqlJsDatabase;
    const savesAfter = async (sql: string) => {
      const before = store.saves;
      await run(db, sql);
      // The job's handler runs before the burst is committed and saved, so the count is taken only
      // once the database has settled.
      await db.settled();
      return store.saves - before;
    };
    expect(await savesAfter('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name)')).toBe(1);
    // A CREATE marks the database dirty, but with the table already there neither counter moves
    // and the save is skipped.
    expect(await savesAfter('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name)')).toBe(0);
    expect(await savesAfter("INSERT INTO t VALUES (1, 'Duomo')")).toBe(1);
    // SQLite counts a row set to the value it already had. The counters are compared with those
    // read after the last export: if that export restarted the count at 0, this one change makes
    // it 1. Compared with the 1 from before the export, it would pass for no change.
    expect(await savesAfter("UPDATE t SET name = 'Duomo' WHERE id = 1")).toBe(1);
    expect(await savesAfter('SELECT * FROM t')).toBe(0);
    // Moves neither the count of changed rows nor the schema version; it is saved because a
    // statement outside the counted writes forces the next save.
    expect(await savesAfter('PRAGMA user_version = 3')).toBe(1);
    expect(await savesAfter("INSERT INTO t VALUES (2, 'Porta')")).toBe(1);

    // A second engine on the same store sees only what the saves put there.
    const reopened = await open(fakeSqlEngine(store), 'rtpi');
    expect(await run(reopened, 'SELECT name FROM t ORDER BY id')).toEqual([
      { name: 'Duomo' },
      { name: 'Porta' },
    ]);
    expect(await run(reopened, 'PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });
});

describe('an engine that cannot load', () => {
  it('fails the open as the engine missing, not as a damaged file, and a good file as a damaged one', async () => {
    // The loader fails before any file matters; the open reports the loader's own message and adds
    // the flag.
    const missing = createSqlJsEngine(
      () => Promise.reject(new Error('both async and sync fetching failed')),
      new MemoryFileStore(),
    );
    const failed = await new Promise<SqlError>((resolve) =>
      missing.open('rtpi', '1.0', 'rtpi', 0, (result) =>
        resolve(result.ok ? { message: 'opened' } : result.error),
      ),
    );
    expect(failed).toEqual({ message: 'both async and sync fetching failed', engineUnavailable: true });

    const files = new MemoryFileStore();
    // These 32 bytes are shorter than the 100 a database file needs at least, so the file is kept
    // aside and an empty database opens in its place.
    await files.save('bad', new TextEncoder().encode('not a database at all, only text'));
    const damaged = await new Promise<SqlError>((resolve) =>
      fakeSqlEngine(files).open('bad', '1.0', 'bad', 0, (result) =>
        resolve(result.ok ? { message: 'opened' } : result.error),
      ),
    );
    expect(damaged.engineUnavailable).toBeUndefined();
  });
});
