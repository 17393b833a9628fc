// The page side of the database benchmark: the app's own database layer over IndexedDB, and the naive way.
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { installPlatform } from '../src/platform';
import type { SqlRow, SqlValue } from '../src/platform/sql';
import { createSqlJsEngine, type DbFileStore, SqlJsDatabase } from '../src/platform/sqljs-engine';
import { webPlatform } from '../src/platform/web';
import { indexedDbFileStore } from '../src/platform/web/indexeddb-store';
import { customer } from '../src/state/RTPICustomer';
import { resetVars, vars } from '../src/state/RTPIVars';
import { dbOpen, dbQuery, dbQueryRS, resetDb } from '../src/storage/RTPIDb';

export interface Figures {
  /**
   * Counts the statements handed in, including those that failed.
   */
  statements: number;
  /** First statement issued to the last save completed. */
  totalMs: number;
  /** First statement issued to the start of the last save: statements and file export. */
  untilSaveMs: number;
  /** Time spent inside IndexedDB writes. */
  saveMs: number;
  saves: number;
  /**
   * Size of the last file saved, or 0 when nothing was saved.
   */
  fileBytes: number;
  /**
   * The app's run counts the alerts it raised, the naive run the statements it rolled back.
   */
  failures: number;
}

export interface StoredState {
  poles: number;
  stops: number;
  /**
   * Text as stored in SETTINGS; a missing row shows up as the string "undefined".
   */
  checksum: string;
  /**
   * SQLite answers "ok" when it finds no problem; otherwise this holds the first problem reported.
   */
  integrity: string;
}

export interface DbBench {
  seed(poles: number): Promise<Figures>;
  app(poles: number, generation: number): Promise<Figures>;
  naive(poles: number, generation: number, limit: number): Promise<Figures>;
  stored(): Promise<StoredState>;
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

const FIRST = ['Via', 'Piazza', 'Corso', 'Largo', 'Viale', 'Borgo', 'Ponte', 'Porta', 'Stazione', 'Parco'];
const SECOND = [
  'Roma',
  'Garibaldi',
  'Mazzini',
  'Verdi',
  'Cavour',
  'Marconi',
  'Libertà',
  'Università',
  'Duomo',
];

/** The statements of one stop-table replacement, as the stop synchronisation issues them. */
function replacement(poles: number, generation: number): Statement[] {
  const statements: Statement[] = [
    { sql: 'DROP TABLE IF EXISTS TARGETS', params: [] },
    { sql: 'CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)', params: [] },
  ];
  for (let i = 0; i < poles; i++) {
    // Three poles in a row share a stop, and the last stop may have fewer: 13,000 poles make 4,334
    // stops.
    const stop = Math.floor(i / 3);
    // Stop 25 in generation 1 becomes "Borgo Verdi 26". The number differs for each stop of a
    // generation, so counting distinct names counts the stops.
    const name = `${FIRST[stop % FIRST.length]} ${SECOND[(stop >> 3) % SECOND.length]} ${stop + generation}`;
    // 7919 shares no factor with 100,000, so latitudes repeat only after 100,000 poles. Pole 13
    // gets 2947 as remainder and thus 45.002947. The result is a string, and the untyped column
    // keeps it as text.
    const lat = (45.0 + ((i * 7919) % 100000) / 1e6).toFixed(6);
    const lon = (7.6 + ((i * 104729) % 100000) / 1e6).toFixed(6);
    statements.push({
      sql: 'INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)',
      params: [1000 + i, name, `${generation}${String(i).padStart(5, '0')}`, lat, lon],
    });
  }
  // Changes an existing row only, so TargetCRC must already be in SETTINGS. Coming last, it marks
  // the replacement as complete: generation 3 writes 900003.
  statements.push({
    sql: "UPDATE SETTINGS SET value = ? WHERE name = 'TargetCRC'",
    params: [String(900000 + generation)],
  });
  return statements;
}

/**
 * Whatever file name sql.js asks for, it gets the URL under which Vite serves the wasm file.
 */
const loadSqlJs = () => initSqlJs({ locateFile: () => wasmUrl });

/**
 * Parallel lists: the same index means the same save, provided that each save succeeds and they
 * finish in the order they began.
 */
interface SaveLog {
  starts: number[];
  ends: number[];
  bytes: number[];
}

function timedStore(inner: DbFileStore, log: SaveLog): DbFileStore {
  return {
    load: (name) => inner.load(name),
    keepAside: (name, bytes) => inner.keepAside(name, bytes),
    async save(name, bytes) {
      log.starts.push(performance.now());
      log.bytes.push(bytes.length);
      await inner.save(name, bytes);
      log.ends.push(performance.now());
    },
  };
}

/**
 * Starts 0 and 50 with ends 20 and 90 add up to 60 ms; the gap between the saves is left out.
 */
function saveTime(log: SaveLog): number {
  return log.ends.reduce((sum, end, i) => sum + end - (log.starts[i] ?? end), 0);
}

/** The app's database, opened as at start-up, with its opening already saved. */
async function openAppDatabase(log: SaveLog, alerts: string[]): Promise<SqlJsDatabase> {
  // The entries after the spread replace the web platform's own, so saves pass through the timer
  // and alerts are collected for counting instead of being shown.
  installPlatform({
    ...webPlatform(),
    sql: createSqlJsEngine(loadSqlJs, timedStore(indexedDbFileStore(), log)),
    dialog: { alert: (text) => alerts.push(text) },
  });
  resetVars();
  resetDb();
  await new Promise<void>((resolve, reject) =>
    dbOpen((error) => (error ? reject(new Error(error.message)) : resolve())),
  );
  const db = vars.dbRTPI;
  // The check also narrows the type, which gives access to settled().
  if (!(db instanceof SqlJsDatabase)) throw new Error('not the sql.js database');
  await db.settled();
  return db;
}

async function runWithApp(statements: Statement[]): Promise<Figures> {
  const log: SaveLog = { starts: [], ends: [], bytes: [] };
  const alerts: string[] = [];
  const db = await openAppDatabase(log, alerts);
  // Discards the saves made while opening, so the figures cover only the statements that follow.
  log.starts.length = log.ends.length = log.bytes.length = 0;

  const start = performance.now();
  // Nothing is awaited between statements, so they are all issued in one go; settled() then waits
  // for them and their saving before the clock stops.
  for (const { sql, params } of statements) dbQuery(sql, params);
  await db.settled();
  const end = performance.now();
  return {
    statements: statements.length,
    totalMs: end - start,
    untilSaveMs: (log.starts[log.starts.length - 1] ?? end) - start,
    saveMs: saveTime(log),
    saves: log.starts.length,
    fileBytes: log.bytes[log.bytes.length - 1] ?? 0,
    failures: alerts.length,
  };
}

/**
 * Fixed ids with OR REPLACE keep this at two rows however often it is run.
 */
const SETTINGS_ROWS: Statement[] = [
  {
    sql: 'INSERT OR REPLACE INTO SETTINGS (id, name, value) VALUES (?, ?, ?)',
    params: [1, 'TargetSearchDist', '500'],
  },
  {
    sql: 'INSERT OR REPLACE INTO SETTINGS (id, name, value) VALUES (?, ?, ?)',
    params: [2, 'TargetCRC', '0'],
  },
];

/** One transaction and one whole-file save per statement, each save awaited. */
async function runNaively(statements: Statement[]): Promise<Figures> {
  const SQL = await loadSqlJs();
  const log: SaveLog = { starts: [], ends: [], bytes: [] };
  const store = timedStore(indexedDbFileStore(), log);
  // Opens the same file the app saved, or an empty database when none is stored. Loading happens
  // before the clock starts.
  const db = new SQL.Database((await store.load(customer.sDbName)) ?? undefined);
  let failures = 0;
  const start = performance.now();
  for (const { sql, params } of statements) {
    db.run('BEGIN');
    try {
      db.run(sql, params);
      db.run('COMMIT');
    } catch {
      // Without the rollback the transaction would stay open and the next BEGIN would fail. A
      // failed statement is still followed by a save.
      db.run('ROLLBACK');
      failures++;
    }
    // Serialises the whole database, so the cost follows the file's size and not the statement's.
    // It has to come after COMMIT or ROLLBACK, because sql.js closes and reopens the database to
    // export it.
    await store.save(customer.sDbName, db.export());
  }
  const end = performance.now();
  db.close();
  return {
    statements: statements.length,
    totalMs: end - start,
    untilSaveMs: (log.starts[log.starts.length - 1] ?? end) - start,
    saveMs: saveTime(log),
    saves: log.starts.length,
    fileBytes: log.bytes[log.bytes.length - 1] ?? 0,
    failures,
  };
}

function rowsOf(sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    dbQueryRS(sql, resolve, (error) => reject(new Error(error.message))),
  );
}

const bench: DbBench = {
  async seed(poles) {
    // Must precede the replacement, whose checksum update would otherwise match no row. Only the
    // second run's figures are returned.
    await runWithApp(SETTINGS_ROWS);
    return runWithApp(replacement(poles, 0));
  },
  app: (poles, generation) => runWithApp(replacement(poles, generation)),
  // A limit of 1,000 keeps the drop, the create and 998 inserts.
  naive: (poles, generation, limit) => runNaively(replacement(poles, generation).slice(0, limit)),
  async stored() {
    await openAppDatabase({ starts: [], ends: [], bytes: [] }, []);
    const [poles] = await rowsOf('SELECT count(*) AS n FROM TARGETS');
    const [stops] = await rowsOf('SELECT count(DISTINCT name) AS n FROM TARGETS');
    const [crc] = await rowsOf("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'");
    const [check] = await rowsOf('PRAGMA integrity_check');
    return {
      poles: Number(poles?.n),
      stops: Number(stops?.n),
      checksum: String(crc?.value),
      integrity: String(check?.integrity_check),
    };
  },
};

(window as unknown as { dbBench: DbBench }).dbBench = bench;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
