/*
 * Runs the whole app repeatedly over the same pair of stores, to check which stop names a start
 * draws before its database is open. Typically one run stores a table and keeps its names, a
 * second whose device is not ready shows what is drawn from those names alone, and firing `ready`
 * lets the stored table take over. In between, a test may change the file or the kept text: names
 * may be drawn for a file they describe and for no other. The last two groups cover the first
 * screen's names, kept apart for the drawing made before start.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { addToFavorite } from '../core/favoriteStore';
import { activePageId, page } from '../core/shell';
import { type FakePlatform, flush } from '../platform/fake';
import { FakeSmallStore } from '../platform/fake/smallStore';
import { MemoryFileStore } from '../platform/fake/sql';
import type { SqlJsDatabase } from '../platform/sqljs-engine';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { paintEarlyStopList } from './earlyStopList';
import { firstScreenOf, noteStopListSeen } from './stopListSnapshot';

type Stop = { Name: string; Identifiers: { Id: number; Code: string; Lat: number; Lon: number }[] };

/**
 * Each id becomes one pole: `stop('Arco', 1, 2)` has the poles C1 and C2, at latitudes 45.001 and
 * 45.002.
 */
const stop = (Name: string, ...ids: number[]): Stop => ({
  Name,
  Identifiers: ids.map((Id) => ({ Id, Code: `C${Id}`, Lat: 45 + Id / 1000, Lon: 7.5 })),
});

const TABLE_A = [stop('Arco', 1, 2), stop('albero', 3), stop('Borgo Roma', 4), stop('Duomo', 5)];
/**
 * Arco comes last here but first in the stored order, so a list drawn from the reply can be told
 * from one drawn from the database.
 */
const TABLE_B = [stop('Castello', 7), stop('Zecca', 8), stop('Arco', 1)];

/** The tables as a start draws them from the database: in its byte-wise order, upper case first. */
const STORED_A = ['[A]', 'Arco', '[B]', 'Borgo Roma', '[D]', 'Duomo', '[A]', 'albero'];
const STORED_B = ['[A]', 'Arco', '[C]', 'Castello', '[Z]', 'Zecca'];

/**
 * Spelled out here, not taken from `keptStopListKey`, so the two must give the same text or the
 * reads below find nothing.
 */
const SNAPSHOT_KEY = `${customer.sDbName}:stop-list`;

/**
 * The visible rows of the app's list in order, with a divider written in brackets, so that one
 * array checks names, grouping and order together.
 */
function listTexts(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')]
    .filter((li) => !li.hidden)
    .map((li) => (li.classList.contains('list-divider') ? `[${li.textContent}]` : (li.textContent ?? '')));
}

/**
 * What outlasts a run: the database files and the small store. Handing the same object to a second
 * start makes it find what the first one left.
 */
interface Phone {
  dbFiles: MemoryFileStore;
  smallStore: FakeSmallStore;
}

function newPhone(): Phone {
  return { dbFiles: new MemoryFileStore(), smallStore: new FakeSmallStore() };
}

/**
 * Answers the first request waiting for the table and does nothing when there is none. No stops
 * with the checksum already stored stands for a reply that the table is unchanged.
 */
function answer(p: FakePlatform, data: Stop[], CRC: number): void {
  p.http.pending('GETFULLTARGETS')[0]?.reply({ status: 'OK', source: 't', CRC, data });
}

/** A whole run: start-up, the server's table, everything stored. */
async function runWith(phone: Phone, data: Stop[], crc: number): Promise<void> {
  // The stores belong to `phone`, not to this run, so once this function resolves a test can read
  // or alter what was written.
  const app = await startTestApp(phone);
  answer(app.platform, data, crc);
  await app.settle();
  await flush();
}

/** A new run whose device is not ready yet: the database is not open, only the kept names can be drawn. */
async function startBeforeTheDatabase(phone: Phone) {
  const app = await startTestApp({ ...phone, ready: false });
  await flush();
  // Guards the tests that follow: whatever the list shows now cannot have come from the database.
  expect(vars.dbRTPI).toBeNull();
  return app;
}

describe('the stop names kept for the next start', () => {
  it('are drawn before the database opens, as the very rows the stored table then shows', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    expect(phone.smallStore.get(SNAPSHOT_KEY)).not.toBeNull();
    const app = await startBeforeTheDatabase(phone);
    const drawn = listTexts();
    // Lower case sorts after upper case, so albero follows Duomo and gets a second divider A of
    // its own.
    expect(drawn).toEqual(STORED_A);
    expect(vars.Targets).toEqual([]);
    app.platform.device.fireReady();
    await app.settle();
    expect(vars.appInited).toBe(1);
    expect(listTexts()).toEqual(drawn);
    // The rows now stand for the stored stops, poles and all.
    page('targetListPage').content.querySelector<HTMLButtonElement>('.stop-row')?.click();
    expect(activePageId()).toBe('targetPage');
    // Kept names are drawn as stops without poles, so C1 and C2 can only have come from the stored
    // table.
    expect(vars.Targets[vars.iSelectedTarget]?.identifiers.map((pole) => pole.code)).toEqual(['C1', 'C2']);
  });

  it('of a long table, quotes, backslashes and line breaks among them, are the names the stored table shows', async () => {
    const phone = newPhone();
    const odd = [
      'Via "Roma"',
      'Corso\\Nord',
      'Piazza\nDuomo',
      'Città Alta',
      'Ponte\u2028Vecchio',
      "L'Aquila",
    ];
    // These 96 names exceed the first screen's 64, so the other 32 go to the third line and both
    // lines are put to the test.
    const table = [
      ...odd,
      ...Array.from({ length: 90 }, (_, i) => `Fermata ${String(i).padStart(2, '0')}`),
    ].map((name, i) => stop(name, i + 1));
    await runWith(phone, table, 91);
    const kept = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    // The fingerprint, the first screen's names and the others: three lines, whatever the names hold.
    expect(kept.split('\n')).toHaveLength(3);
    const app = await startBeforeTheDatabase(phone);
    const drawn = listTexts();
    expect(drawn.filter((text) => !text.startsWith('['))).toHaveLength(table.length);
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(drawn);
    expect(vars.Targets.map((target) => target.name)).toEqual(drawn.filter((text) => !text.startsWith('[')));
  });

  it('open the stop tapped among them once start-up has ended', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const app = await startBeforeTheDatabase(phone);
    const rows = page('targetListPage').content.querySelectorAll<HTMLButtonElement>('.stop-row');
    // The rows are Arco, Borgo Roma, Duomo and albero, so this taps Duomo, whose single pole is 5.
    rows[2]?.click();
    // The tap is remembered, not lost: the stop has no poles to show until the stored table is
    // there.
    expect(activePageId()).toBe('targetListPage');
    app.platform.device.fireReady();
    await app.settle();
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Duomo');
    expect(vars.Targets[vars.iSelectedTarget]?.identifiers.map((pole) => pole.id)).toEqual([5]);
  });

  it('are kept again after a start whose reply confirmed the table and rewrote its checksum', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const before = phone.smallStore.get(SNAPSHOT_KEY);
    // The checksum is the one stored and no stops come with it, so the names stay while the file
    // is written anew.
    await runWith(phone, [], 77);
    // The file changed with the checksum row: the names are kept for the new file.
    expect(phone.smallStore.get(SNAPSHOT_KEY)).not.toBe(before);
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_A);
  });

  it('follow the file through saves that change no name, and a new table in the next run', async () => {
    const phone = newPhone();
    const app = await startTestApp(phone);
    answer(app.platform, TABLE_A, 77);
    await app.settle();
    await flush();
    const first = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    // A favourite is a write of its own: the file, and so its fingerprint, change; the names do not.
    addToFavorite(0);
    // The save ends after `addToFavorite` has returned, so the kept text is compared once the
    // database has settled.
    await (vars.dbRTPI as SqlJsDatabase).settled();
    await flush();
    const afterFavourite = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    expect(afterFavourite).not.toBe(first);
    // From the first line break on, the two texts hold the names, which must be equal. The line
    // before it differs, as the new file's fingerprint is put ahead of the older one.
    expect(afterFavourite.slice(afterFavourite.indexOf('\n'))).toBe(first.slice(first.indexOf('\n')));
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_A);

    const again = await startTestApp(phone);
    answer(again.platform, TABLE_B, 78);
    await again.settle();
    await flush();
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_B);
  });

  it('still describe the stored file when the page closed as the store committed a save that changed no name', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    // The page is closed the moment the store holds the new file: nothing written after it is kept.
    const commit = phone.dbFiles.save.bind(phone.dbFiles);
    // The small store refuses writes from the moment the file is committed. Names kept after the
    // commit would be lost, so this passes only if the new fingerprint was written before it.
    phone.dbFiles.save = async (...args) => {
      await commit(...args);
      phone.smallStore.full = true;
    };
    const app = await startTestApp(phone);
    answer(app.platform, [], 77);
    await app.settle();
    await flush();
    // Shows that a save did take place; without one, the old names would still fit the old file
    // and the test would prove nothing.
    expect(phone.smallStore.full).toBe(true);
    phone.smallStore.full = false;
    phone.dbFiles.save = commit;
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_A);
  });

  it('kept as a save of new names is under way are never drawn for the file the store still holds', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    // The new table's file never reaches the store: the names kept for it are of a file it does not hold.
    phone.dbFiles.failSaves = true;
    // These names differ from the kept ones, so the fingerprint of the first table is not carried
    // over to them. That is what stops them from being drawn for the file still stored.
    await runWith(phone, TABLE_B, 78);
    phone.dbFiles.failSaves = false;
    const app = await startBeforeTheDatabase(phone);
    // The stored table's names, or none: never the new table's.
    expect([[], STORED_A]).toContainEqual(listTexts());
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(STORED_A);
  });

  it('of an older table are never drawn over a newer stored table', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const older = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    await runWith(phone, TABLE_B, 78);
    // Puts the first run's text back beside the second run's file, as if the small store had
    // fallen behind.
    phone.smallStore.set(SNAPSHOT_KEY, older);
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    // Names that fit no stored file are removed as well as left undrawn, so a later start does not
    // consider them again.
    expect(phone.smallStore.get(SNAPSHOT_KEY)).toBeNull();
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(STORED_B);
  });

  it('that could not be kept for a changed table are not drawn for it', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    phone.smallStore.full = true;
    // The file becomes that of the second table while the kept text stays that of the first,
    // because the small store takes no writes during this run.
    await runWith(phone, TABLE_B, 78);
    phone.smallStore.full = false;
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(STORED_B);
    // Kept for the stored file now, and drawn at the next start.
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_B);
  });

  it('are not drawn when the stored file was damaged and a new database takes its place', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    // Replaces the bytes directly, so the kept names no longer describe what the store holds.
    phone.dbFiles.files.set(customer.sDbName, new TextEncoder().encode('not a database at all'));
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    app.platform.device.fireReady();
    await app.settle();
    expect(app.platform.dialog.alerts[0]).toMatch(/non si potevano leggere/);
    // Nothing stored any more: the list waits for the server's table instead of drawing the names kept.
    expect(listTexts()).toEqual([]);
  });

  it('are taken away as soon as the file is read when it was put in its place without its fingerprint', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    // The file of another table, written where no fingerprint was kept beside it (an older version of the app).
    const other = newPhone();
    await runWith(other, TABLE_B, 78);
    // The bytes go straight into the map, past `save`, so a fingerprint noted at the last save
    // still speaks for the old file. Only reading the file itself can show the difference.
    phone.dbFiles.files.set(customer.sDbName, other.dbFiles.files.get(customer.sDbName) as Uint8Array);
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    expect(phone.smallStore.get(SNAPSHOT_KEY)).toBeNull();
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(STORED_B);
  });

  it('that the engine then cannot open are taken away when start-up ends, and the server is asked', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const app = await startTestApp({
      ...phone,
      ready: false,
      configure: (p) => {
        p.sql = {
          ...p.sql,
          // Only the opening fails. The rest of the database platform is copied unchanged, so the
          // store can still tell its file and the kept names are drawn first.
          open: (_n, _v, _d, _s, done) => done({ ok: false, error: { message: 'no engine' } }),
        };
      },
    });
    await flush();
    // Four names and their four dividers.
    expect(listTexts()).toHaveLength(8);
    app.platform.device.fireReady();
    await app.settle();
    expect(vars.appInited).toBe(1);
    expect(listTexts()).toEqual([]);
    // The request carries checksum 0, not the stored 77: nothing could be read from the database,
    // so the full table is wanted.
    expect(app.platform.http.messages()).toEqual([
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
    ]);
  });

  it('are not drawn on a first visit, nor over a list a reply has drawn', async () => {
    const phone = newPhone();
    // A kept text with a made-up fingerprint on a phone that has no database file: Ghost must not
    // appear.
    phone.smallStore.set(SNAPSHOT_KEY, `123-abc-def\n${JSON.stringify(['Ghost'])}`);
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    answer(app.platform, TABLE_B, 5);
    // The rows follow the reply, with Arco last, whereas the stored table would put it first.
    expect(listTexts()).toEqual(['[C]', 'Castello', '[Z]', 'Zecca', '[A]', 'Arco']);
  });
});

/** Stops enough to fill more than a first screen, in byte-wise order. */
const LONG_TABLE = Array.from({ length: 70 }, (_, i) => stop(`Via ${String(i).padStart(2, '0')}`, 100 + i));

/**
 * Unlike `listTexts`, this reads a list under whatever root it is given and counts hidden rows
 * too, so it also serves for a drawing made outside the app's pages.
 */
function rowTexts(list: ParentNode): string[] {
  return [...list.querySelectorAll<HTMLElement>('.stop-list > li')].map((li) =>
    li.classList.contains('list-divider') ? `[${li.textContent}]` : (li.textContent ?? ''),
  );
}

describe('the first screen of the kept stop names', () => {
  it('is read apart from the rest, and drawn before start as the first rows the app then draws', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    // With four names the third line is an empty JSON list. It still counts as present, which
    // tells this text from one that kept no first screen apart.
    const kept = firstScreenOf(phone.smallStore.get(SNAPSHOT_KEY));
    expect(kept?.names).toEqual(['Arco', 'Borgo Roma', 'Duomo', 'albero']);
    const root = document.createElement('div');
    // The last argument picks the language: true gives the Italian title and placeholder, false
    // the English ones.
    paintEarlyStopList(root, kept?.names ?? [], true);
    expect(rowTexts(root)).toEqual(STORED_A);
    expect(root.querySelector('h1')?.textContent).toBe('Fermate');
    expect(root.querySelector('input')?.placeholder).toBe('Cerca...');
    // For the eye only until the app's list takes its place.
    expect(root.querySelector('section')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('of a long table holds only what fills a screen, and the app still draws every kept name', async () => {
    const phone = newPhone();
    await runWith(phone, LONG_TABLE, 77);
    // Of the 70 names, the first line of names holds 64 and the other the remaining 6.
    const kept = firstScreenOf(phone.smallStore.get(SNAPSHOT_KEY));
    expect(kept?.names.length).toBeLessThan(LONG_TABLE.length);
    expect(kept?.names).toEqual(LONG_TABLE.slice(0, kept?.names.length).map((s) => s.Name));
    const root = document.createElement('div');
    paintEarlyStopList(root, kept?.names ?? [], false);
    // Rows enough to fill the window at the height of a one-line row, under the one divider.
    const [divider, ...drawn] = rowTexts(root);
    expect(divider).toBe('[V]');
    // In a window 768 pixels high, 768 / 52 is about 14.8, so at least 15 rows are needed. The
    // next check makes sure that the window sets the number, not the 64 names at hand.
    expect(drawn.length).toBeGreaterThanOrEqual(window.innerHeight / 52);
    expect(drawn.length).toBeLessThan(kept?.names.length ?? 0);
    expect(drawn).toEqual(LONG_TABLE.slice(0, drawn.length).map((s) => s.Name));
    expect(root.querySelector('h1')?.textContent).toBe('Stops');
    await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(['[V]', ...LONG_TABLE.map((s) => s.Name)]);
  });

  it('is missing from names kept by an older version: nothing is drawn before start, the app draws them and keeps them again', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const text = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    const fingerprint = text.slice(0, text.indexOf('\n'));
    const older = `${fingerprint}\n${JSON.stringify(['Arco', 'Borgo Roma', 'Duomo', 'albero'])}`;
    phone.smallStore.set(SNAPSHOT_KEY, older);
    // With one line of names there is no telling where the first screen ends, so the reader gives
    // null instead of a list of unknown length.
    expect(firstScreenOf(older)).toBeNull();
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(STORED_A);
    app.platform.device.fireReady();
    await app.settle();
    await flush();
    // Names are kept again when their first screen is missing, even if the fingerprint already
    // fits the file.
    expect(firstScreenOf(phone.smallStore.get(SNAPSHOT_KEY))?.names).toEqual([
      'Arco',
      'Borgo Roma',
      'Duomo',
      'albero',
    ]);
  });

  it('seen drawn before start for an older table is taken away once the file store tells the newer file', async () => {
    const phone = newPhone();
    await runWith(phone, TABLE_A, 77);
    const older = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    await runWith(phone, TABLE_B, 78);
    phone.smallStore.set(SNAPSHOT_KEY, older);
    // Stands for an early drawing of the older names, which the app trusts at first and draws at
    // once. The store's answer then has to take them away.
    noteStopListSeen(older.slice(0, older.indexOf('\n')));
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual([]);
    expect(phone.smallStore.get(SNAPSHOT_KEY)).toBeNull();
    app.platform.device.fireReady();
    await app.settle();
    expect(listTexts()).toEqual(STORED_B);
  });
});

describe('kept stop names seen drawn before start', () => {
  it('are drawn first a screen of them, then all of them a moment later, the filter text typed between kept', async () => {
    const phone = newPhone();
    await runWith(phone, LONG_TABLE, 77);
    const text = phone.smallStore.get(SNAPSHOT_KEY) ?? '';
    const first = firstScreenOf(text)?.names ?? [];
    // The first line is passed whole and serves as one fingerprint while the names have been kept
    // for a single file; a line of two would match neither.
    noteStopListSeen(text.slice(0, text.indexOf('\n')));
    const app = await startBeforeTheDatabase(phone);
    expect(listTexts()).toEqual(['[V]', ...first]);
    const filter = page('targetListPage').below.querySelector('input') as HTMLInputElement;
    // Via 69 is the last of the 70 names, beyond the 64 drawn so far, so the text finds nothing
    // yet.
    filter.value = '69';
    filter.dispatchEvent(new Event('input'));
    expect(listTexts()).toEqual([]);
    // Runs the task that draws the full list. The text still in the field must be applied to it,
    // or all 70 names would appear.
    app.platform.timers.advance(0);
    expect(listTexts()).toEqual(['[V]', 'Via 69']);
  });
});
