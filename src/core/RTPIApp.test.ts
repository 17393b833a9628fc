/*
 * Runs the app's start-up against a fake platform whose database is a real sql.js engine, and
 * checks the statements issued, the state reached, the alerts shown and the rows saved. A test
 * prepares a file store, boots the app over it and fires the device-ready event, without which the
 * chain does not begin. Passing one store to two runs plays a restart: the database file carries
 * over, while the global state is reset at each boot. Saved rows are read back over a connection
 * of their own once the run has settled.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { fakeSqlEngine, MemoryFileStore } from '../platform/fake/sql';
import type { SqlEngine, SqlRow, SqlStatement } from '../platform/sql';
import { SqlJsDatabase } from '../platform/sqljs-engine';
import { customer, useCustomerProfile } from '../state/RTPICustomer';
import { resetVars, vars } from '../state/RTPIVars';
import { Favorite, Target, TargetIdentifier } from '../state/records';
import { dbQuery, resetDb } from '../storage/RTPIDb';
import { FileInit } from '../storage/RTPIFile';
import { startApp } from './RTPIApp';
import { activePageId, buildShell } from './shell';
import { endStopListPriority } from './startupOrder';

// The map file check is replaced by an empty mock, so the tests can count its starts without
// running it.
vi.mock('../storage/RTPIFile', () => ({ FileInit: vi.fn() }));

/**
 * Used both to build stored databases and to compare with what the app issues, so the texts must
 * match the app's statements character for character, in the same order.
 */
const CREATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS SETTINGS (id INTEGER PRIMARY KEY, name, value)',
  'CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)',
  'CREATE TABLE IF NOT EXISTS FAVORITES (name VARCHAR(100) PRIMARY KEY)',
];
/** Run at every open, each in its own transaction after the tables: the stops are read from it in name order. */
const NAME_INDEX = 'CREATE INDEX IF NOT EXISTS TARGETS_name ON TARGETS (name)';
const INSERT_SETTING = 'INSERT INTO SETTINGS (id, name, value) VALUES (?, ?, ?)';
const INSERT_POLE = 'INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)';

/**
 * Opens the file under the app's own database name, so the tests and the app share it. Anything
 * but an sql.js database is rejected, because callers need its `settled()`.
 */
function openWith(store: MemoryFileStore): Promise<SqlJsDatabase> {
  return new Promise((resolve, reject) =>
    fakeSqlEngine(store).open(customer.sDbName, '1.0', 'seed', 0, (opened) =>
      opened.ok && opened.db instanceof SqlJsDatabase
        ? resolve(opened.db)
        : reject(new Error(opened.ok ? 'not sql.js' : opened.error.message)),
    ),
  );
}

type Table = 'SETTINGS' | 'TARGETS' | 'FAVORITES';

/**
 * A database file as an earlier run of the app would have left it. An `unreadable` table exists but
 * cannot be read: it is a view over a table that is gone.
 */
async function storedDatabase(rows: SqlStatement[], unreadable?: Table): Promise<MemoryFileStore> {
  const store = new MemoryFileStore();
  const db = await openWith(store);
  // The unreadable table is not created, since a view is about to take its name. The name is
  // matched with a space on both sides, as it stands in `EXISTS SETTINGS (`. The app's own CREATE
  // TABLE IF NOT EXISTS then passes over the view, and the failure comes only at the SELECT.
  const setup = CREATE_TABLES.filter((sql) => !unreadable || !sql.includes(` ${unreadable} `));
  if (unreadable)
    setup.push(
      'CREATE TABLE gone (x)',
      `CREATE VIEW ${unreadable} AS SELECT x AS name FROM gone`,
      'DROP TABLE gone',
    );
  // One transaction per statement, tables before rows. The store is handed out only after
  // `settled()`, or the next run could open a file that still lacks them.
  for (const statement of [...setup.map((sql) => ({ sql })), ...rows])
    db.transaction([statement], () => {}, fail);
  await db.settled();
  return store;
}

function fail(error: { message: string }): never {
  throw new Error(error.message);
}

/**
 * Reads over a new connection, so the result is what reached the store and not what the run under
 * test holds in memory. The tables must be in the file already, as nothing here creates them.
 */
async function savedRows(store: MemoryFileStore, sql: string): Promise<SqlRow[]> {
  const db = await openWith(store);
  return new Promise((resolve) => db.transaction([{ sql }], resolve, fail));
}

interface Run {
  p: FakePlatform;
  /** Every statement the app issued, in issue order. */
  issued: SqlStatement[];
  /** Start-up has ended and the database file is saved. */
  started(): Promise<void>;
}

/** Records what the app asks of the database on its way to the real engine. */
function recordingEngine(engine: SqlEngine, issued: SqlStatement[], opened: SqlJsDatabase[]): SqlEngine {
  // A failed open is passed on untouched. After a good one the app gets a thin wrapper that notes
  // the statements before forwarding them, so those the engine refuses are recorded too; the real
  // database goes into `opened` for the run to wait on.
  return {
    open(name, version, displayName, size, done) {
      engine.open(name, version, displayName, size, (result) => {
        if (!result.ok) return done(result);
        if (result.db instanceof SqlJsDatabase) opened.push(result.db);
        done({
          ok: true,
          db: {
            transaction(statements, onSuccess, onError) {
              issued.push(...statements);
              result.db.transaction(statements, onSuccess, onError);
            },
          },
        });
      });
    },
  };
}

/** One run of the app over `store`, up to the device-ready event. */
function bootRun(store: MemoryFileStore): Run {
  const p = createFakePlatform(store);
  const issued: SqlStatement[] = [];
  const opened: SqlJsDatabase[] = [];
  // The recorder has to be in place before the platform is installed and the app started, or the
  // first statements would go unrecorded.
  p.sql = recordingEngine(p.sql, issued, opened);
  installPlatform(p);
  buildShell(document.body);
  // The state and the database module outlive a run, so both are reset before the app starts;
  // otherwise a second run in one test would begin with the first one's stops and connection.
  resetVars();
  resetDb();
  startApp();
  return {
    p,
    issued,
    async started() {
      // The order matters: before `appInited` is 1 the chain may still open the database or issue
      // writes, and settling then could miss them.
      await vi.waitFor(() => expect(vars.appInited).toBe(1), { timeout: 5000 });
      for (const db of opened) await db.settled();
    },
  };
}

/**
 * For tests with nothing to do between boot and device ready; the others call `bootRun` and fire
 * the event themselves.
 */
async function startRun(store: MemoryFileStore): Promise<Run> {
  const run = bootRun(store);
  run.p.device.fireReady();
  await run.started();
  return run;
}

/**
 * Looks at the first word of the statement, so CREATE and SELECT are left out: an empty result
 * means that the run tried to change no row.
 */
const writes = (run: Run) => run.issued.filter((s) => /^\s*(INSERT|UPDATE|DELETE)/i.test(s.sql));

// The map check is off unless a test turns it on. The mock is shared by the whole file, so its
// call count must be cleared as well.
beforeEach(() => {
  useCustomerProfile({ cusFileEnable: 0 });
  vi.mocked(FileInit).mockClear();
});

describe('start-up chain', () => {
  test('the stop list shows at once; nothing touches the database before the device is ready', () => {
    const run = bootRun(new MemoryFileStore());
    expect(activePageId()).toBe('targetListPage');
    expect(vars.appInited).toBe(0);
    // The back key is not bound yet, so pressing it must not close the app.
    run.p.device.pressBack();
    expect(run.p.device.closed).toBe(0);
    expect(run.issued).toEqual([]);
    expect(vars.labelsChosen).toBe(false);
  });

  test('device ready binds the back key and runs the chain in order', async () => {
    const run = bootRun(new MemoryFileStore());
    // Must be set before the event: the labels are chosen while it fires, as the next check shows
    // by not waiting.
    run.p.device.language = 'en-US';
    run.p.device.fireReady();
    expect(vars.sSettingsText).toBe('Settings');
    await run.started();
    // The two inserts appear because the settings table is empty. Favourites are read last, since
    // they are matched against the stops already loaded.
    expect(run.issued.map((s) => s.sql)).toEqual([
      ...CREATE_TABLES,
      NAME_INDEX,
      'SELECT * FROM SETTINGS',
      INSERT_SETTING,
      INSERT_SETTING,
      'SELECT * FROM TARGETS ORDER BY name ASC',
      'SELECT * FROM FAVORITES ORDER BY name ASC',
    ]);
    run.p.device.pressBack();
    expect(run.p.device.closed).toBe(1);
  });

  test('a first start writes the radius row, then the checksum row, and uses the same radius', async () => {
    const store = new MemoryFileStore();
    const run = await startRun(store);
    expect(writes(run)).toEqual([
      { sql: INSERT_SETTING, params: [1, 'TargetSearchDist', '500'] },
      { sql: INSERT_SETTING, params: [2, 'TargetCRC', '0'] },
    ]);
    expect(vars.iTargetSearchDistance).toBe(500);
    expect(vars.lTargetCRC).toBe(0);
    expect(vars.Targets).toEqual([]);
    expect(run.p.dialog.alerts).toEqual([]);
    expect(await savedRows(store, 'SELECT id, name, value FROM SETTINGS ORDER BY id')).toEqual([
      { id: 1, name: 'TargetSearchDist', value: '500' },
      { id: 2, name: 'TargetCRC', value: '0' },
    ]);
  });

  test('the next start reads the settings and writes none', async () => {
    const store = new MemoryFileStore();
    await startRun(store);
    const run = await startRun(store);
    expect(writes(run)).toEqual([]);
    expect(vars.iTargetSearchDistance).toBe(500);
    // Text here, but the number 0 after the first start: that run set its own default, while this
    // one takes the stored value unconverted.
    expect(vars.lTargetCRC).toBe('0');
    expect(run.p.dialog.alerts).toEqual([]);
    expect(await savedRows(store, 'SELECT count(*) AS n FROM SETTINGS')).toEqual([{ n: 2 }]);
  });

  test('stored settings are taken as they are: radius as a number, checksum as text', async () => {
    // As a number '017' would lose its leading zero, so it shows that the checksum stays text. The
    // third row checks that an unknown name does no harm.
    const store = await storedDatabase([
      { sql: INSERT_SETTING, params: [1, 'TargetSearchDist', '350'] },
      { sql: INSERT_SETTING, params: [2, 'TargetCRC', '017'] },
      { sql: INSERT_SETTING, params: [3, 'SomethingElse', '9'] },
    ]);
    const run = await startRun(store);
    expect(vars.iTargetSearchDistance).toBe(350);
    expect(vars.lTargetCRC).toBe('017');
    expect(writes(run)).toEqual([]);
  });

  test.each(['0', '', ' '])('a stored radius %j counts as a first start', async (radius) => {
    const store = await storedDatabase([
      { sql: INSERT_SETTING, params: [1, 'TargetSearchDist', radius] },
      { sql: INSERT_SETTING, params: [2, 'TargetCRC', '17'] },
      { sql: INSERT_POLE, params: [1, 'Duomo', 'D1', '45.1', '7.6'] },
    ]);
    const run = await startRun(store);
    expect(vars.iTargetSearchDistance).toBe(500);
    expect(vars.lTargetCRC).toBe('17');
    // Both default rows are attempted although only the radius was unusable. Ids 1 and 2 are
    // taken, so the stored checksum '17' survives the '0' offered here.
    expect(writes(run).map((s) => s.params)).toEqual([
      [1, 'TargetSearchDist', '500'],
      [2, 'TargetCRC', '0'],
    ]);
    // The rows exist already: each refused write is reported by itself and the chain goes on.
    expect(run.p.dialog.alerts).toEqual([
      'Error processing SQL: UNIQUE constraint failed: SETTINGS.id',
      'Error processing SQL: UNIQUE constraint failed: SETTINGS.id',
    ]);
    expect(vars.Targets.map((t) => t.name)).toEqual(['Duomo']);
  });

  test('pole rows of one name regroup into one stop, in byte-wise name order', async () => {
    // The rows of the two names alternate, so grouping cannot lean on insertion order. Coordinates
    // are stored as text and come back as numbers: '45.060' becomes 45.06. 'P' sorts before 'c'
    // because upper-case letters have lower byte values.
    const poles: [number, string, string, string, string][] = [
      [11, 'Piazza Italia', 'PI1', '45.071', '7.681'],
      [21, 'corso Roma', 'CR1', '45.060', '7.670'],
      [12, 'Piazza Italia', 'PI2', '45.072', '7.682'],
      [22, 'corso Roma', 'CR2', '45.061', '7.671'],
      [13, 'Piazza Italia', 'PI3', '45.073', '7.683'],
    ];
    const store = await storedDatabase(poles.map((params) => ({ sql: INSERT_POLE, params })));
    await startRun(store);
    expect(vars.Targets).toEqual([
      new Target('Piazza Italia', [
        new TargetIdentifier(11, 'PI1', 45.071, 7.681),
        new TargetIdentifier(12, 'PI2', 45.072, 7.682),
        new TargetIdentifier(13, 'PI3', 45.073, 7.683),
      ]),
      new Target('corso Roma', [
        new TargetIdentifier(21, 'CR1', 45.06, 7.67),
        new TargetIdentifier(22, 'CR2', 45.061, 7.671),
      ]),
    ]);
  });

  test('names that differ in case or accent are stops of their own, upper case first, accented last', async () => {
    // In UTF-8, É starts with a byte above all ASCII letters, so it follows even 'duomo'; a
    // language-aware sort would put it among the E names.
    const names = ['Éremo', 'duomo', 'Duomo', 'Zeta', 'alpha'];
    const store = await storedDatabase(
      names.map((name, i) => ({ sql: INSERT_POLE, params: [i + 1, name, `C${i}`, '45', '7'] })),
    );
    await startRun(store);
    expect(vars.Targets.map((t) => t.name)).toEqual(['Duomo', 'Zeta', 'alpha', 'duomo', 'Éremo']);
  });

  test('a favourite whose stop is gone is left out for this run and stays stored', async () => {
    const store = await storedDatabase([
      { sql: INSERT_POLE, params: [1, 'Duomo', 'D1', '45', '7'] },
      { sql: INSERT_POLE, params: [2, 'Stazione', 'S1', '45', '7'] },
      { sql: 'INSERT INTO FAVORITES (name) VALUES (?)', params: ['Stazione'] },
      { sql: 'INSERT INTO FAVORITES (name) VALUES (?)', params: ['Demolita'] },
      { sql: 'INSERT INTO FAVORITES (name) VALUES (?)', params: ['duomo'] },
    ]);
    await startRun(store);
    // The 1 is the position in the sorted stop list (Duomo 0, Stazione 1), not the pole id 2. The
    // favourite 'duomo' is dropped too: the match with 'Duomo' is case-sensitive.
    expect(vars.Favorites).toEqual([new Favorite('Stazione', 1)]);
    await startRun(store);
    expect(vars.Favorites).toEqual([new Favorite('Stazione', 1)]);
    expect(await savedRows(store, 'SELECT name FROM FAVORITES ORDER BY name')).toEqual([
      { name: 'Demolita' },
      { name: 'Stazione' },
      { name: 'duomo' },
    ]);
  });

  test.each([
    [0, 0],
    [1, 1],
  ])(
    'with cusFileEnable %i the map file check starts %i times, behind the first stop list',
    async (enabled, calls) => {
      // Overrides the profile set before each test, and has to do so before the app starts.
      useCustomerProfile({ cusFileEnable: enabled });
      const run = await startRun(new MemoryFileStore());
      expect(vars.appInited).toBe(1);
      run.p.timers.advance(1000);
      // On a slow line the map must not compete with the stop table: nothing before the list is drawn.
      expect(vi.mocked(FileInit)).toHaveBeenCalledTimes(0);
      // What the stop list does once it has drawn its first list (these runs build no pages).
      endStopListPriority();
      expect(vi.mocked(FileInit)).toHaveBeenCalledTimes(0);
      // Ending the priority only schedules the check; it runs on a zero-delay timer, hence no call
      // before this step.
      run.p.timers.advance(0);
      expect(vi.mocked(FileInit)).toHaveBeenCalledTimes(calls);
    },
  );
});

describe('start-up failure road', () => {
  // A radius of 300 differs from both the reset value 0 and the first-start default 500, so the
  // result tells where it came from.
  const settings = [
    { sql: INSERT_SETTING, params: [1, 'TargetSearchDist', '300'] },
    { sql: INSERT_SETTING, params: [2, 'TargetCRC', '4711'] },
  ];
  const poles = [
    { sql: INSERT_POLE, params: [1, 'Duomo', 'D1', '45', '7'] },
    { sql: INSERT_POLE, params: [2, 'Duomo', 'D2', '45', '7'] },
  ];

  // Each case fails one read later in the chain. What was read before the failure is kept and the
  // rest stays at its reset value; in the last case two poles named Duomo make one stop.
  test.each([
    ['SETTINGS', [], { radius: 0, crc: 0, stops: 0 }],
    ['TARGETS', settings, { radius: 300, crc: '4711', stops: 0 }],
    ['FAVORITES', [...settings, ...poles], { radius: 300, crc: '4711', stops: 1 }],
  ] as const)('a failed read of %s launches anyway and alerts once', async (table, rows, expected) => {
    const store = await storedDatabase([...rows], table);
    const run = await startRun(store);
    expect(vars.appInited).toBe(1);
    expect(run.p.dialog.alerts).toEqual(['Error processing SQL: no such table: main.gone']);
    expect(vars.iTargetSearchDistance).toBe(expected.radius);
    expect(vars.lTargetCRC).toBe(expected.crc);
    expect(vars.Targets).toHaveLength(expected.stops);
    expect(vars.Favorites).toEqual([]);
    // A failed read must not pass for a first start, which would write the default settings.
    expect(writes(run)).toEqual([]);
  });

  test('a failed read skips the rest of the chain', async () => {
    const store = await storedDatabase([], 'SETTINGS');
    const run = await startRun(store);
    expect(run.issued.map((s) => s.sql)).toEqual([...CREATE_TABLES, NAME_INDEX, 'SELECT * FROM SETTINGS']);
  });

  test('a database that cannot be opened takes the same road; later statements are reported', async () => {
    const store = new MemoryFileStore();
    // The bytes are no SQLite file, so this time the failure comes before any table can be read.
    store.files.set(customer.sDbName, new TextEncoder().encode('garbage, not a database file at all'));
    const run = await startRun(store);
    expect(vars.appInited).toBe(1);
    expect(run.p.dialog.alerts).toEqual(['Error processing SQL: file is not a database']);
    expect(vars.iTargetSearchDistance).toBe(0);
    expect(vars.Targets).toEqual([]);
    dbQuery('INSERT INTO FAVORITES (name) VALUES (?)', ['Duomo']);
    // The error is reported asynchronously, so one turn of the microtask queue must pass before
    // the second alert can be counted.
    await Promise.resolve();
    expect(run.p.dialog.alerts).toHaveLength(2);
    expect(activePageId()).toBe('targetListPage');
  });
});

describe('leaving the app', () => {
  test('sends EXIT with the current token and no destination, without waiting for a reply', async () => {
    const run = await startRun(new MemoryFileStore());
    vars.sToken = 'tok-9';
    run.p.device.leavePage();
    // The parameter is not JSON, as its keys are unquoted, so it is compared as plain text; that
    // also proves that no destination is in it.
    expect(run.p.http.forgotten.map((url) => new URL(url).searchParams.get('data'))).toEqual([
      '{source:"tok-9",type:EXIT}',
    ]);
    // The `_` parameter carries the time of the request, taken from the fake timers, so it can be
    // compared exactly.
    expect(run.p.http.forgotten.map((url) => new URL(url).searchParams.get('_'))).toEqual([
      String(run.p.timers.now()),
    ]);
  });
});
