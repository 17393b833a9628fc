/*
 * Checks the phone's database file store against a fake Filesystem plugin, with real SQLite bytes
 * made by sql.js. Each test puts files or a plugin failure in place, runs a save or a load, then
 * looks at the result and at what is left behind. A new store on the same fake files plays the
 * next start of the app. The fake is one object for the whole run, so its files and failures are
 * cleared before each test.
 */
import initSqlJs from 'sql.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorDbFileStore, isWholeDatabase, type OlderDbStore } from './db-store';
import type { FakeFilesystem } from './fakePlugins';

/**
 * Mock factories are hoisted above the imports, so the holder they write to has to be hoisted as
 * well; `current` is null until the factory has run.
 */
const fs = vi.hoisted(() => ({ current: null as unknown as FakeFilesystem }));

vi.mock('@capacitor/filesystem', async () => {
  const { FakeFilesystem } = await import('./fakePlugins');
  fs.current = new FakeFilesystem();
  return { Filesystem: fs.current, Directory: { Data: 'DATA' } };
});

/** A real database file with one favourite in it. */
async function databaseFile(favorite: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE FAVORITES (name VARCHAR(100) PRIMARY KEY)');
  db.run('INSERT INTO FAVORITES (name) VALUES (?)', [favorite]);
  const bytes = db.export();
  db.close();
  return bytes;
}

class OlderStore implements OlderDbStore {
  readonly kept = new Map<string, Uint8Array>();
  async load(name: string) {
    return this.kept.get(name) ?? null;
  }
  async remove(name: string) {
    this.kept.delete(name);
  }
}

describe('the database file on a phone', () => {
  let older: OlderStore;
  beforeEach(() => {
    fs.current.files.clear();
    fs.current.failing.clear();
    fs.current.renameReplaces = true;
    older = new OlderStore();
  });

  it('keeps one unreadable copy beside the database, a later one in the place of the earlier', async () => {
    const store = capacitorDbFileStore(older);
    await store.keepAside('rtpi-tolvara', new Uint8Array([1, 2, 3]));
    await store.keepAside('rtpi-tolvara', new Uint8Array([4, 5]));
    expect([...fs.current.files.keys()]).toEqual(['rtpi-tolvara.sqlite.damaged']);
    // `load` looks only at the main file, the `.new` file and the older store, so the damaged copy
    // is never taken for a database.
    expect(await store.load('rtpi-tolvara')).toBeNull();
  });

  it('is saved whole in the data directory and read back at the next start', async () => {
    const bytes = await databaseFile('Duomo');
    await capacitorDbFileStore(older).save('rtpi-tolvara', bytes);
    expect([...fs.current.files.keys()]).toEqual(['rtpi-tolvara.sqlite']);
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toEqual(bytes);
  });

  it('a first start finds no database', async () => {
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toBeNull();
  });

  it('a failed write leaves the saved database as it was', async () => {
    const store = capacitorDbFileStore(older);
    const first = await databaseFile('Duomo');
    await store.save('rtpi-tolvara', first);
    // The write goes to the `.new` file, so it fails before the saved one is touched.
    fs.current.failing.add('writeFile');
    await expect(store.save('rtpi-tolvara', await databaseFile('Porta Nuova'))).rejects.toThrow();
    fs.current.failing.clear();
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toEqual(first);
  });

  it('a failed move leaves the new file whole beside the old place, and the next start reads it', async () => {
    const store = capacitorDbFileStore(older);
    await store.save('rtpi-tolvara', await databaseFile('Duomo'));
    const second = await databaseFile('Porta Nuova');
    fs.current.failing.add('rename');
    await expect(store.save('rtpi-tolvara', second)).rejects.toThrow();
    fs.current.failing.clear();
    // `load` tries the main file first, so getting the second database back means the first no
    // longer stood there after the failed move.
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toEqual(second);
  });

  it('a save stopped after the old file was taken away is found whole beside it', async () => {
    const bytes = await databaseFile('Duomo');
    // The state between the two steps of a move: no main file, but a whole `.new` one. Loading
    // also finishes the move.
    fs.current.files.set('rtpi-tolvara.sqlite.new', { bytes, mtime: 1 });
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toEqual(bytes);
    expect([...fs.current.files.keys()]).toEqual(['rtpi-tolvara.sqlite']);
  });

  it('a first save cut short is no database', async () => {
    const bytes = await databaseFile('Duomo');
    // Only the first 1500 bytes: not whole, so `load` passes on to the older store, which is empty
    // here, and gives null.
    fs.current.files.set('rtpi-tolvara.sqlite.new', { bytes: bytes.subarray(0, 1500), mtime: 1 });
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toBeNull();
  });

  it('a file that is there but cannot be read fails the opening, so nothing is saved over it', async () => {
    fs.current.files.set('rtpi-tolvara.sqlite', { bytes: await databaseFile('Duomo'), mtime: 1 });
    // Only reading fails; the file is still found, so the error gets through instead of a null.
    fs.current.failing.add('readFile');
    await expect(capacitorDbFileStore(older).load('rtpi-tolvara')).rejects.toThrow('readFile failed');
  });

  it('takes over, once, the database an older build kept in the WebView', async () => {
    const bytes = await databaseFile('Duomo');
    older.kept.set('rtpi-tolvara', bytes);
    expect(await capacitorDbFileStore(older).load('rtpi-tolvara')).toEqual(bytes);
    expect(fs.current.files.get('rtpi-tolvara.sqlite')?.bytes).toEqual(bytes);
    // Removed only after the save; from then on the main file is found first and the older store
    // is not asked.
    expect(older.kept.size).toBe(0);
  });

  it('keeps the older copy when it cannot be written into the file', async () => {
    const bytes = await databaseFile('Duomo');
    older.kept.set('rtpi-tolvara', bytes);
    fs.current.failing.add('writeFile');
    // The save throws before the removal is reached.
    await expect(capacitorDbFileStore(older).load('rtpi-tolvara')).rejects.toThrow();
    expect(older.kept.get('rtpi-tolvara')).toEqual(bytes);
  });

  it('tells a whole SQLite file from a cut one', async () => {
    const bytes = await databaseFile('Duomo');
    expect(isWholeDatabase(bytes)).toBe(true);
    expect(isWholeDatabase(bytes.subarray(0, bytes.length - 1))).toBe(false);
    // The right length with zeros for content: size alone does not make a database.
    expect(isWholeDatabase(new Uint8Array(bytes.length))).toBe(false);
  });
});
