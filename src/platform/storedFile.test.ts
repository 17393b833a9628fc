import { describe, expect, it } from 'vitest';
import { fakeSqlEngine, MemoryFileStore } from './fake/sql';
import { fakeWorkerSqlEngine } from './fake/sqlWorker';
import { fileFingerprint } from './fileFingerprint';
import type { DescribedFile, SqlDatabase, SqlEngine, SqlRow } from './sql';

/** A database that tells when everything issued is saved, as both engines' do. */
type SettlingDatabase = SqlDatabase & { settled(): Promise<void> };

/** The engine on the page's thread, and the one that runs SQLite in a worker, over the same kind of store. */
const engines: [string, (store: MemoryFileStore) => SqlEngine][] = [
  ['on the page', (store) => fakeSqlEngine(store)],
  ['in a worker', (store) => fakeWorkerSqlEngine(store)],
];

function open(engine: SqlEngine, name = 'stops'): Promise<SettlingDatabase> {
  return new Promise((resolve, reject) =>
    engine.open(name, '1.0', name, 0, (result) =>
      result.ok ? resolve(result.db as SettlingDatabase) : reject(new Error(result.error.message)),
    ),
  );
}

function run(db: SqlDatabase, sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction([{ sql }], resolve, (e) => reject(new Error(e.message))),
  );
}

/** A store holding one file with a table of two names, as an earlier run saved it. */
async function storeWithNames(): Promise<MemoryFileStore> {
  const store = new MemoryFileStore();
  const db = await open(fakeSqlEngine(store));
  await run(db, 'CREATE TABLE t (name)');
  await run(db, "INSERT INTO t VALUES ('Duomo'), ('Arco')");
  await db.settled();
  return store;
}

/** Records the descriptions of the file `stops`; `kept` is the fingerprint already described, if any. */
function describing(engine: SqlEngine, kept: string | null = null): DescribedFile[] {
  const told: DescribedFile[] = [];
  engine.describeStoredFile?.('stops', {
    sql: 'SELECT group_concat(name) AS names FROM (SELECT name FROM t ORDER BY name)',
    wanted: (fingerprint) => fingerprint !== kept,
    describe: (file) => told.push(file),
  });
  return told;
}

describe('the fingerprint of a file', () => {
  it.each([
    ['one byte changed', Uint8Array.of(1, 2, 3, 4, 5), Uint8Array.of(1, 2, 3, 4, 6)],
    ['a word changed', Uint8Array.of(1, 2, 3, 4, 5), Uint8Array.of(1, 2, 3, 5, 5)],
    ['one byte more', Uint8Array.of(1, 2, 3, 4), Uint8Array.of(1, 2, 3, 4, 0)],
    ['two words swapped', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), Uint8Array.of(5, 6, 7, 8, 1, 2, 3, 4)],
    ['empty and one zero', new Uint8Array(), Uint8Array.of(0)],
  ])('tells %s', (_case, a, b) => {
    expect(fileFingerprint(a)).not.toBe(fileFingerprint(b));
    expect(fileFingerprint(a)).toBe(fileFingerprint(a.slice()));
  });

  it('reads a view into a larger buffer as its own bytes only', () => {
    const whole = Uint8Array.of(9, 9, 1, 2, 3, 4, 5, 9);
    expect(fileFingerprint(whole.subarray(2, 7))).toBe(fileFingerprint(Uint8Array.of(1, 2, 3, 4, 5)));
  });
});

describe.each(engines)('the stored file, before the engine, %s', (_where, makeEngine) => {
  it('is none when the store holds no file of that name, and the saved file when it does', async () => {
    const store = await storeWithNames();
    const engine = makeEngine(store);
    expect(await engine.storedFile?.('other')).toBeNull();
    const saved = store.files.get('stops') as Uint8Array;
    expect(await engine.storedFile?.('stops')).toEqual({ fingerprint: fileFingerprint(saved) });
  });

  it('is described after the first burst when the database is still the file opened', async () => {
    const store = await storeWithNames();
    const savesBefore = store.saves;
    const engine = makeEngine(store);
    const told = describing(engine);
    const db = await open(engine);
    await run(db, 'CREATE TABLE IF NOT EXISTS t (name)');
    await db.settled();
    const stored = await engine.storedFile?.('stops');
    expect(told).toEqual([{ fingerprint: stored?.fingerprint, rows: [{ names: 'Arco,Duomo' }] }]);
    // Nothing changed: the file was not saved again, and the description is of the file opened.
    expect(store.saves).toBe(savesBefore);
  });

  it('is described anew after each save, as the file the store then holds', async () => {
    const store = await storeWithNames();
    const engine = makeEngine(store);
    const told = describing(engine);
    const db = await open(engine);
    await run(db, "INSERT INTO t VALUES ('Zecca')");
    await db.settled();
    const saved = store.files.get('stops') as Uint8Array;
    expect(told.at(-1)).toEqual({
      fingerprint: fileFingerprint(saved),
      rows: [{ names: 'Arco,Duomo,Zecca' }],
    });
  });

  it('is not described when its description is kept already', async () => {
    const store = await storeWithNames();
    const kept = fileFingerprint(store.files.get('stops') as Uint8Array);
    const engine = makeEngine(store);
    const told = describing(engine, kept);
    const db = await open(engine);
    await run(db, 'CREATE TABLE IF NOT EXISTS t (name)');
    await db.settled();
    expect(told).toEqual([]);
  });

  it('is described as the store is given it, before the store holds it: a save that then fails leaves the file the store held', async () => {
    const store = await storeWithNames();
    const engine = makeEngine(store);
    const told = describing(engine);
    const db = await open(engine);
    await db.settled();
    const before = store.files.get('stops') as Uint8Array;
    const describedBefore = told.length;
    // A page closed as the store commits would lose a description told after the save: it is told first.
    store.failSaves = true;
    await run(db, "INSERT INTO t VALUES ('Zecca')");
    await db.settled();
    expect(store.files.get('stops')).toBe(before);
    const described = told.slice(describedBefore);
    expect(described).toHaveLength(1);
    expect(described[0]?.rows).toEqual([{ names: 'Arco,Duomo,Zecca' }]);
    // Of the file given to the store, never of the one it still holds.
    expect(described[0]?.fingerprint).not.toBe(fileFingerprint(before));
  });

  it('of a database whose description fails is not described, and its statements run on', async () => {
    const store = await storeWithNames();
    const engine = makeEngine(store);
    const told: DescribedFile[] = [];
    engine.describeStoredFile?.('stops', {
      sql: 'SELECT name FROM no_such_table',
      wanted: () => true,
      describe: (file) => told.push(file),
    });
    const db = await open(engine);
    await run(db, "INSERT INTO t VALUES ('Zecca')");
    await db.settled();
    expect(told).toEqual([]);
    expect(await run(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});

/** A store that holds its files back until `release`; what it keeps beside them comes at once. */
class SlowFileStore extends MemoryFileStore {
  private released: () => void = () => {};
  private readonly gate = new Promise<void>((done) => {
    this.released = done;
  });
  release(): void {
    this.released();
  }
  override async load(name: string): Promise<Uint8Array | null> {
    await this.gate;
    return super.load(name);
  }
}

/** A file saved by a run that keeps descriptions, so that its fingerprint is kept beside it. */
async function saveDescribed(store: MemoryFileStore, names: string): Promise<Uint8Array> {
  const engine = fakeSqlEngine(store);
  describing(engine);
  const db = await open(engine);
  await run(db, 'CREATE TABLE IF NOT EXISTS t (name)');
  await run(db, `INSERT INTO t VALUES ('${names}')`);
  await db.settled();
  return store.files.get('stops') as Uint8Array;
}

describe.each(engines)('the stored file told by the fingerprint kept beside it, %s', (_where, makeEngine) => {
  it('is told before the file has been read, and then checked against the file', async () => {
    const store = new MemoryFileStore();
    const saved = await saveDescribed(store, 'Duomo');
    expect(store.fingerprints.get('stops')).toBe(fileFingerprint(saved));
    const slow = new SlowFileStore();
    slow.files.set('stops', saved);
    slow.fingerprints.set('stops', fileFingerprint(saved));
    let checked: unknown = 'pending';
    const told = await makeEngine(slow).storedFile?.('stops');
    expect(told?.fingerprint).toBe(fileFingerprint(saved));
    void told?.checked?.then((file) => {
      checked = file;
    });
    await Promise.resolve();
    // The file is still held back: only what was kept beside it has been read.
    expect(checked).toBe('pending');
    slow.release();
    await told?.checked;
    expect(checked).toEqual({ fingerprint: fileFingerprint(saved) });
  });

  it('is found to be another once read, when the file was put in its place without its fingerprint', async () => {
    const store = new MemoryFileStore();
    const first = await saveDescribed(store, 'Duomo');
    const other = await saveDescribed(new MemoryFileStore(), 'Zecca');
    store.files.set('stops', other);
    const told = await makeEngine(store).storedFile?.('stops');
    expect(told?.fingerprint).toBe(fileFingerprint(first));
    expect((await told?.checked)?.fingerprint).toBe(fileFingerprint(other));
  });

  it('is read from the file itself after a save that kept no fingerprint, and is none with no file', async () => {
    const store = new MemoryFileStore();
    await saveDescribed(store, 'Duomo');
    const db = await open(makeEngine(store));
    await run(db, "INSERT INTO t VALUES ('Zecca')");
    await db.settled();
    expect(store.fingerprints.has('stops')).toBe(false);
    const saved = store.files.get('stops') as Uint8Array;
    expect(await makeEngine(store).storedFile?.('stops')).toEqual({ fingerprint: fileFingerprint(saved) });
    expect(await makeEngine(store).storedFile?.('other')).toBeNull();
  });
});

/** A store whose saves wait until released one by one, and which keeps every file it was given. */
class HeldSaveStore extends MemoryFileStore {
  readonly held: (() => void)[] = [];
  readonly saved = new Map<string, Uint8Array>();
  override async save(name: string, bytes: Uint8Array, fingerprint?: string): Promise<void> {
    await new Promise<void>((release) => this.held.push(release));
    this.saved.set(fileFingerprint(bytes), bytes.slice());
    return super.save(name, bytes, fingerprint);
  }
}

describe.each(engines)('the descriptions of saved files, %s', (_where, makeEngine) => {
  it('are each of the very file saved, even when statements run while a save is under way', async () => {
    const store = new HeldSaveStore();
    const engine = makeEngine(store);
    const told = describing(engine);
    const db = await open(engine);
    const untilHeld = async (count: number) => {
      while (store.held.length < count) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await run(db, 'CREATE TABLE IF NOT EXISTS t (name)');
    await run(db, "INSERT INTO t VALUES ('Arco')");
    await untilHeld(1);
    // Saved again once the first save ends, while the next statement is already waiting for its turn.
    await run(db, "INSERT INTO t VALUES ('Borgo')");
    db.transaction(
      [{ sql: "INSERT INTO t VALUES ('Castello')" }],
      () => {},
      () => {},
    );
    // The first save ends: the file is exported again, and the waiting statement runs before it is described.
    store.held.shift()?.();
    let settled = false;
    void db.settled().then(() => {
      settled = true;
    });
    while (!settled) {
      store.held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(told.length).toBeGreaterThan(0);
    for (const { fingerprint, rows } of told) {
      const bytes = store.saved.get(fingerprint) as Uint8Array;
      const copy = new MemoryFileStore();
      copy.files.set('stops', bytes);
      const other = await open(makeEngine(copy));
      expect(rows).toEqual(
        await run(other, 'SELECT group_concat(name) AS names FROM (SELECT name FROM t ORDER BY name)'),
      );
    }
    expect(told.at(-1)?.rows).toEqual([{ names: 'Arco,Borgo,Castello' }]);
  });
});
