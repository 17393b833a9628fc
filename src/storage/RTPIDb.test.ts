/*
 * Exercises the database layer with real SQL on an sql.js database whose file lives in a memory
 * store. Before each test a fresh platform is installed, the shared state is reset and the
 * database is opened without waiting, since statements issued meanwhile queue in issue order.
 * Tests then wait either for a read issued last, which proves the statements before it have run,
 * or for the database to settle, which covers the save as well. Opening a second run over the same
 * store stands for a reload of the app.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { fakeSqlEngine, MemoryFileStore } from '../platform/fake/sql';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql';
import { SqlJsDatabase } from '../platform/sqljs-engine';
import { customer } from '../state/RTPICustomer';
import { resetVars, vars } from '../state/RTPIVars';
import { dbOpen, dbQuery, dbQueryRS, errorCB, resetDb } from './RTPIDb';

const INSERT_POLE = 'INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)';
const INSERT_FAVORITE = 'INSERT INTO FAVORITES (name) VALUES (?)';

let p: FakePlatform;

/** A run of the app over `store`: a fresh platform and an opened database. */
function openRun(store = new MemoryFileStore()): FakePlatform {
  // Kept in the shared variable too, so that a test reads the alerts of the latest run, even after
  // opening one of its own.
  p = createFakePlatform(store);
  installPlatform(p);
  resetVars();
  // Must come before the opening: it raises the run counter that `dbOpen` remembers, so an opening
  // still under way from the previous test finds another number and is ignored.
  resetDb();
  dbOpen();
  return p;
}

/** Everything issued so far has run and the file is saved. */
async function settled(): Promise<void> {
  // The variable is null until the opening has succeeded, so it is polled. The limit is above the
  // default of one second, to leave time for the engine to load.
  await vi.waitFor(() => expect(vars.dbRTPI).toBeInstanceOf(SqlJsDatabase), { timeout: 5000 });
  await (vars.dbRTPI as SqlJsDatabase).settled();
}

/**
 * The statement joins the same queue as the writes, so when the promise resolves the writes issued
 * earlier have run. A failure rejects and fails the test instead of raising the alert.
 */
function select(sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => dbQueryRS(sql, resolve, (e) => reject(new Error(e.message))));
}

/** Rows of the file as saved in `store`, read by an engine of its own. */
function savedRows(store: MemoryFileStore, sql: string): Promise<SqlRow[]> {
  // The open database holds its changes in memory, so reading through it would also show what is
  // not yet saved. A second engine over the same store sees just the saved bytes.
  return new Promise((resolve, reject) =>
    fakeSqlEngine(store).open(customer.sDbName, '1.0', 'saved', 0, (opened) => {
      if (!opened.ok) return reject(new Error(opened.error.message));
      opened.db.transaction([{ sql }], resolve, (e) => reject(new Error(e.message)));
    }),
  );
}

/** A store whose saves wait while `hold` is set, until the test lets each one go. */
class GatedStore extends MemoryFileStore {
  hold = false;
  /**
   * One resolver for each waiting save, in order of arrival; calling it lets that save go on.
   */
  readonly held: (() => void)[] = [];

  override async save(name: string, bytes: Uint8Array): Promise<void> {
    // The wait comes before the real save, so the stored file stays as it was while the save is
    // held.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.save(name, bytes);
  }
}

/**
 * The id may be any SQL value, so that bad ids can be tried. For example, pole(1, 'Alfa') gives 1,
 * 'Alfa', 'C1', '45.07' and '7.68'.
 */
function pole(id: SqlValue, name: string): SqlValue[] {
  return [id, name, `C${String(id)}`, '45.07', '7.68'];
}

beforeEach(() => {
  openRun();
});

describe('statements', () => {
  test('the three tables exist after opening, untyped columns keep the stored form', async () => {
    // The latitude is given as text and the longitude as a number. The columns have no declared
    // type, so SQLite converts neither, and each must come back in the form it went in.
    dbQuery(INSERT_POLE, [5, 'Porta Nuova', 'PN1', '45.0621', 7.678]);
    expect(await select('SELECT * FROM TARGETS')).toEqual([
      { id: 5, name: 'Porta Nuova', code: 'PN1', lat: '45.0621', lon: 7.678 },
    ]);
    expect(await select('SELECT * FROM SETTINGS')).toEqual([]);
    expect(await select('SELECT * FROM FAVORITES')).toEqual([]);
    expect(p.dialog.alerts).toEqual([]);
  });

  // The id column is an INTEGER PRIMARY KEY, SQLite's own row number, so unlike the untyped
  // columns it refuses text such as 'abc' and fractions such as 1.5.
  test.each([
    ['a repeated id', 1, 'UNIQUE constraint failed: TARGETS.id'],
    ['an id that is not a number', 'abc', 'datatype mismatch'],
    ['an id that is not whole', 1.5, 'datatype mismatch'],
  ])('a pole with %s fails alone with one alert; the others are stored', async (_case, badId, message) => {
    dbQuery(INSERT_POLE, pole(1, 'Alfa'));
    dbQuery(INSERT_POLE, pole(2, 'Beta'));
    dbQuery(INSERT_POLE, pole(badId, 'Gamma'));
    dbQuery(INSERT_POLE, pole(3, 'Delta'));
    expect(await select('SELECT id, name FROM TARGETS ORDER BY id')).toEqual([
      { id: 1, name: 'Alfa' },
      { id: 2, name: 'Beta' },
      { id: 3, name: 'Delta' },
    ]);
    // Each insert has a transaction of its own, so the refused one undoes nothing before it and
    // does not stop pole 3 after it.
    expect(p.dialog.alerts).toEqual([`Error processing SQL: ${message}`]);
  });

  test('statements run in issue order, each read seeing the writes issued before it', async () => {
    const seen: string[][] = [];
    const names = (rows: SqlRow[]) => seen.push(rows.map((r) => String(r.name)));
    dbQuery(INSERT_FAVORITE, ['Duomo']);
    dbQueryRS('SELECT name FROM FAVORITES ORDER BY name', names);
    dbQuery('DELETE FROM FAVORITES WHERE name = ?', ['Duomo']);
    dbQuery(INSERT_FAVORITE, ['Stazione']);
    dbQueryRS('SELECT name FROM FAVORITES ORDER BY name', names);
    dbQuery(INSERT_FAVORITE, ['Arsenale']);
    dbQueryRS('SELECT name FROM FAVORITES ORDER BY name', names);
    await settled();
    // The first read comes before the delete and sees Duomo. The second follows the delete and one
    // insert, the third another insert, whose name sorts first.
    expect(seen).toEqual([['Duomo'], ['Stazione'], ['Arsenale', 'Stazione']]);
  });

  test('a stop-table replacement runs drop, create, inserts, then the checksum update', async () => {
    dbQuery('INSERT INTO SETTINGS (id, name, value) VALUES (?, ?, ?)', [2, 'TargetCRC', '0']);
    dbQuery(INSERT_POLE, pole(99, 'Vecchia'));
    dbQuery('DROP TABLE IF EXISTS TARGETS');
    dbQuery('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
    dbQuery(INSERT_POLE, pole(10, 'Nuova'));
    // Repeats id 10 and is refused, so the row keeps the name 'Nuova'. The statements after it,
    // the checksum update among them, must still run.
    dbQuery(INSERT_POLE, pole(10, 'Doppia'));
    dbQuery(INSERT_POLE, pole(11, 'Nuova'));
    // Comes last, because statements run in issue order: once the new checksum is stored, the
    // inserts before it have been run.
    dbQuery('UPDATE SETTINGS SET value = ? WHERE name = ?', ['4711', 'TargetCRC']);
    expect(await select('SELECT id, name FROM TARGETS ORDER BY id')).toEqual([
      { id: 10, name: 'Nuova' },
      { id: 11, name: 'Nuova' },
    ]);
    expect(await select('SELECT value FROM SETTINGS')).toEqual([{ value: '4711' }]);
    expect(p.dialog.alerts).toEqual(['Error processing SQL: UNIQUE constraint failed: TARGETS.id']);
  });

  test('a value is bound, never written into the statement', async () => {
    // Written into the statement as text, the quote would end the string and the rest would be
    // read as SQL. As a bound value the whole name is data and must come back unchanged.
    const name = "Sant'Anna'); DROP TABLE FAVORITES; --";
    dbQuery(INSERT_FAVORITE, [name]);
    expect(await select('SELECT name FROM FAVORITES')).toEqual([{ name }]);
  });

  test('a longer favourite name than its declared width is stored whole; a repeated one is refused', async () => {
    // The column is declared VARCHAR(100), but SQLite does not enforce the length. The refusal of
    // the second insert comes from the primary key.
    const long = 'x'.repeat(250);
    dbQuery(INSERT_FAVORITE, [long]);
    dbQuery(INSERT_FAVORITE, [long]);
    expect(await select('SELECT name FROM FAVORITES')).toEqual([{ name: long }]);
    expect(p.dialog.alerts).toEqual(['Error processing SQL: UNIQUE constraint failed: FAVORITES.name']);
  });

  test('a failure that ends the whole transaction is reported alone: what came before and after it stays', async () => {
    dbQuery(INSERT_FAVORITE, ['Duomo']);
    // OR ROLLBACK makes SQLite end the transaction itself on a conflict, not just the statement.
    // The insert after it shows that the next transaction still starts normally.
    dbQuery('INSERT OR ROLLBACK INTO FAVORITES (name) VALUES (?)', ['Duomo']);
    dbQuery(INSERT_FAVORITE, ['Arco']);
    expect(await select('SELECT name FROM FAVORITES ORDER BY name')).toEqual([
      { name: 'Arco' },
      { name: 'Duomo' },
    ]);
    expect(p.dialog.alerts).toEqual(['Error processing SQL: UNIQUE constraint failed: FAVORITES.name']);
  });

  test('removing a name that is not stored deletes nothing and reports nothing', async () => {
    dbQuery(INSERT_FAVORITE, ['Duomo']);
    // SQLite compares text by case here, so 'duomo' does not match 'Duomo'. A delete that matches
    // no row is a success, hence no alert.
    dbQuery('DELETE FROM FAVORITES WHERE name = ?', ['duomo']);
    expect(await select('SELECT name FROM FAVORITES')).toEqual([{ name: 'Duomo' }]);
    expect(p.dialog.alerts).toEqual([]);
  });

  test('names read back in byte-wise order: upper case, then lower case, then accented', async () => {
    ['Zeta', 'alpha', 'Ábaco', 'Beta', 'duomo', 'Duomo', 'émile'].forEach((name, i) => {
      dbQuery(INSERT_POLE, pole(i + 1, name));
    });
    const rows = await select('SELECT name FROM TARGETS ORDER BY name ASC');
    // The default collation compares bytes: 'Z' is 0x5A and 'a' is 0x61, while 'Á' and 'é' start
    // with 0xC3 in UTF-8 and so come after the plain letters.
    expect(rows.map((r) => r.name)).toEqual(['Beta', 'Duomo', 'Zeta', 'alpha', 'duomo', 'Ábaco', 'émile']);
  });
});

describe('failure reports', () => {
  test('dbQueryRS hands a failure to its own handler, and neither rows nor an alert follow', async () => {
    const errors: SqlError[] = [];
    const onRows = vi.fn();
    dbQueryRS('SELECT * FROM NOWHERE', onRows, (e) => errors.push(e));
    // Waiting for the database to settle also gives an unwanted alert or row callback time to show
    // up before the checks.
    await settled();
    expect(errors).toEqual([{ message: 'no such table: NOWHERE' }]);
    expect(onRows).not.toHaveBeenCalled();
    expect(p.dialog.alerts).toEqual([]);
  });

  test('dbQueryRS without an error handler gives the standard alert once', async () => {
    const onRows = vi.fn();
    dbQueryRS('SELECT * FROM NOWHERE', onRows);
    await settled();
    expect(onRows).not.toHaveBeenCalled();
    expect(p.dialog.alerts).toEqual(['Error processing SQL: no such table: NOWHERE']);
  });

  test('errorCB is the alert text with nothing added', () => {
    errorCB({ message: 'disk I/O error' });
    expect(p.dialog.alerts).toEqual(['Error processing SQL: disk I/O error']);
  });

  test('with a database that cannot be opened each statement fails and is reported', async () => {
    const store = new MemoryFileStore();
    // These bytes lack the header of an SQLite file, so the opening fails. This run replaces the
    // one opened before the test.
    store.files.set(customer.sDbName, new TextEncoder().encode('this is not a database file at all!'));
    openRun(store);
    const errors: SqlError[] = [];
    // This statement and the next are queued while the opening is under way. When it fails, both
    // receive the same stored error, one through the alert and one through its own handler.
    dbQuery(INSERT_FAVORITE, ['Duomo']);
    dbQueryRS('SELECT * FROM SETTINGS', vi.fn(), (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 5000 });
    // The opening is already over, so this call is not queued: its failure is put off to a
    // microtask, which the next line lets run.
    dbQuery(INSERT_FAVORITE, ['Stazione']);
    await Promise.resolve();
    expect(errors).toEqual([{ message: 'file is not a database' }]);
    // One alert for each of the two `dbQuery` calls. The failed opening raises none of its own,
    // and the read told its handler instead.
    expect(p.dialog.alerts).toEqual([
      'Error processing SQL: file is not a database',
      'Error processing SQL: file is not a database',
    ]);
    expect(vars.dbRTPI).toBeNull();
  });

  test('after a failed opening each call returns first and its failure arrives later', async () => {
    const store = new MemoryFileStore();
    store.files.set(customer.sDbName, new TextEncoder().encode('this is not a database file at all!'));
    openRun(store);
    const errors: SqlError[] = [];
    dbQueryRS('SELECT * FROM SETTINGS', vi.fn(), (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 5000 });

    dbQuery(INSERT_FAVORITE, ['Stazione']);
    dbQueryRS('SELECT * FROM FAVORITES', vi.fn(), (e) => errors.push(e));
    // Checked in the same turn as the calls, before any microtask can run, so nothing may have
    // been reported yet.
    expect(p.dialog.alerts).toEqual([]);
    expect(errors).toHaveLength(1);
    await Promise.resolve();
    expect(p.dialog.alerts).toEqual(['Error processing SQL: file is not a database']);
    expect(errors).toHaveLength(2);
  });
});

describe('persistence', () => {
  test('the database survives a reload, and opening it again changes nothing', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    dbQuery(INSERT_POLE, pole(1, 'Alfa'));
    dbQuery(INSERT_FAVORITE, ['Alfa']);
    await settled();

    // Creates the tables only if they do not exist, so the rows read from the saved file stay.
    openRun(store);
    expect(await select('SELECT id, name FROM TARGETS')).toEqual([{ id: 1, name: 'Alfa' }]);
    expect(await select('SELECT name FROM FAVORITES')).toEqual([{ name: 'Alfa' }]);
  });

  test('a burst of statements is saved once, as a whole', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    // Lets the saves caused by creating the tables finish first, so that they are not counted
    // below.
    await settled();
    const before = store.saves;
    // The loop issues its statements without giving control back, so these and the checksum insert
    // form one burst of 2001 statements, which must cost a single save.
    for (let id = 1; id <= 2000; id++) dbQuery(INSERT_POLE, pole(id, `Stop ${id}`));
    dbQuery('INSERT INTO SETTINGS (id, name, value) VALUES (?, ?, ?)', [2, 'TargetCRC', '99']);
    await settled();
    expect(store.saves - before).toBe(1);

    openRun(store);
    expect(await select('SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 2000 }]);
  });

  test('reads alone save nothing', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    await settled();
    const before = store.saves;
    await select('SELECT * FROM TARGETS');
    await select('SELECT * FROM SETTINGS');
    // Gives a save time to happen if the reads had caused one.
    await settled();
    expect(store.saves).toBe(before);
  });

  test('a failing save leaves the saved file as it was and is retried by the next burst', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    dbQuery(INSERT_FAVORITE, ['Prima']);
    await settled();
    const saves = store.saves;

    store.failSaves = true;
    dbQuery(INSERT_FAVORITE, ['Seconda']);
    await settled();
    expect(store.saves).toBe(saves);
    // 'Seconda' is in the open database by now, but the file must still be the one saved before
    // the failure.
    expect(await savedRows(store, 'SELECT name FROM FAVORITES ORDER BY name')).toEqual([{ name: 'Prima' }]);

    store.failSaves = false;
    dbQuery(INSERT_FAVORITE, ['Terza']);
    await settled();
    // One successful save is enough for both names, since it writes the whole database and so
    // brings along what the failed one left out.
    expect(store.saves).toBe(saves + 1);
    expect(await savedRows(store, 'SELECT name FROM FAVORITES ORDER BY name')).toEqual([
      { name: 'Prima' },
      { name: 'Seconda' },
      { name: 'Terza' },
    ]);
    expect(p.dialog.alerts).toEqual([]);
  });

  test('bursts during a slow save are saved together after it; until then the old file stays', async () => {
    const store = new GatedStore();
    openRun(store);
    await settled();
    const saves = store.saves;

    store.hold = true;
    dbQuery(INSERT_FAVORITE, ['A']);
    // The save for A is now waiting at the gate, so the statements below fall into the time of a
    // running save.
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    dbQuery(INSERT_FAVORITE, ['B']);
    // Ends the current turn, so that B and C are issued in separate bursts.
    await Promise.resolve();
    dbQuery(INSERT_FAVORITE, ['C']);
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    expect(await savedRows(store, 'SELECT name FROM FAVORITES')).toEqual([]);

    // Cleared before the waiting save is let go, or the save that follows it would be held too and
    // the database would not settle.
    store.hold = false;
    store.held[0]?.();
    await settled();
    // One save is the one that was held; the other covers the two later bursts together.
    expect(store.saves - saves).toBe(2);
    expect(await savedRows(store, 'SELECT name FROM FAVORITES ORDER BY name')).toEqual([
      { name: 'A' },
      { name: 'B' },
      { name: 'C' },
    ]);
  });
});

describe('the index on the stop names', () => {
  test('start-up reads the stops in name order from it, with no sort, and the rows are the same', async () => {
    openRun();
    for (const [id, name] of [
      [1, 'Duomo'],
      [2, 'albero'],
      [3, 'Arco'],
      [4, 'Duomo'],
    ] as const)
      dbQuery(INSERT_POLE, pole(id, name));
    const plan = await select('EXPLAIN QUERY PLAN SELECT * FROM TARGETS ORDER BY name ASC');
    // A sort would add a row of its own to the plan, so the exact list of one row also rules that
    // out.
    expect(plan.map((row) => row.detail)).toEqual(['SCAN TARGETS USING INDEX TARGETS_name']);
    // Arco comes first. The two stops named Duomo have equal keys in the index and follow in id
    // order, 1 then 4. 'albero' is last because lower case sorts after upper case.
    expect((await select('SELECT * FROM TARGETS ORDER BY name ASC')).map((row) => row.id)).toEqual([
      3, 1, 4, 2,
    ]);
  });

  test('a stop table it cannot be made on opens all the same, with nothing reported', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    dbQuery('DROP TABLE TARGETS');
    // A view under the table's name makes the creation of the index fail at the next opening,
    // since SQLite indexes tables only. The table's own creation is skipped, as the name is taken.
    dbQuery('CREATE VIEW TARGETS AS SELECT 1 AS id, 2 AS name');
    await settled();
    openRun(store);
    expect(await select('SELECT name FROM TARGETS')).toEqual([{ name: 2 }]);
    expect(p.dialog.alerts).toEqual([]);
  });

  test('dropping the stop table drops it; the next open makes it again', async () => {
    const store = new MemoryFileStore();
    openRun(store);
    dbQuery('DROP TABLE IF EXISTS TARGETS');
    dbQuery('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
    const indexes = "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'TARGETS'";
    // The index went with the old table, and the plain CREATE TABLE does not bring it back;
    // `dbOpen` does.
    expect(await select(indexes)).toEqual([]);
    await settled();
    openRun(store);
    expect(await select(indexes)).toEqual([{ name: 'TARGETS_name' }]);
  });
});
