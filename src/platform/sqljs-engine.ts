import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { fileFingerprint } from './fileFingerprint';
import type {
  FileDescriber,
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlOpenResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  StoredFile,
} from './sql';
import { isWholeDatabase } from './sqlite-file';
import { withShortTextDecoder } from './sqljs-decoder';
import type { Timers } from './timers';

/** Where a database's file lives between runs. `save` must replace the whole file atomically. */
export interface DbFileStore {
  /** The stored file, in bytes that are the caller's own (a new copy at each load): they may be handed over. */
  load(name: string): Promise<Uint8Array | null>;
  /**
   * A store that can keeps `fingerprint` beside the file, written with it in one atomic step, so that a first
   * frame can tell which file is stored without reading it; a save without one leaves none beside the file.
   */
  save(name: string, bytes: Uint8Array, fingerprint?: string): Promise<void>;
  /** The fingerprint kept beside the stored file; null when none is (no file, or one saved without it). */
  loadFingerprint?(name: string): Promise<string | null>;
  /** Keeps a file that could not be read under another name, in the place of any copy kept before. */
  keepAside(name: string, bytes: Uint8Array): Promise<void>;
  /** True only when the store knows at once, without reading, that it holds no file of that name. */
  surelyHoldsNone?(name: string): boolean;
  /** A file of that name was saved into the same store from elsewhere (SQLite's worker). */
  noteSavedElsewhere?(name: string): void;
}

/**
 * The stored file as the fingerprint kept beside it tells, with the file's own once `read` has read it; the
 * file's own at once where none is kept. The kept one comes long before the file itself, which is then checked
 * against it: a file written by something that kept no fingerprint (an older version, a damage) differs from it.
 */
export function storedFileFrom(
  kept: Promise<string | null> | undefined,
  read: Promise<StoredFile | null>,
): Promise<StoredFile | null> {
  if (!kept) return read;
  return kept.then(
    (fingerprint): Promise<StoredFile | null> | StoredFile =>
      fingerprint === null ? read : { fingerprint, checked: read },
    () => read,
  );
}

/** The first retry of a failed save; each later one waits twice as long, up to the longest wait. */
const FIRST_SAVE_RETRY_MS = 1000;
const LONGEST_SAVE_RETRY_MS = 60000;
/** Failed saves in a row before the passenger hears of it: one or two are often a passing refusal. */
export const SAVE_FAILURES_BEFORE_NOTICE = 5;

export const globalTimers: Timers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs) as unknown as number,
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};

const DRAIN_SLICE_MS = 12;

interface InputPendingScheduling {
  isInputPending?: () => boolean;
}

/**
 * Runs `task` as a task of its own. A message to oneself is not held back the way a chain of zero-delay
 * timeouts is (at least 4 ms each after the first few), which would add up over the slices of a long burst.
 */
export function queueTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Chromium tells when a key or a touch waits: the slice then ends early so that it is answered at once. */
function inputPending(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: InputPendingScheduling } | undefined)
    ?.scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

interface Job {
  statements: readonly SqlStatement[];
  onSuccess: (rows: SqlRow[]) => void;
  onError: (error: SqlError) => void;
}

/** A job whose last statement is still handing out rows: a long read goes on in the next slice. */
interface Reading {
  job: Job;
  prepared: Statement;
  columns: string[];
  rows: SqlRow[];
  /** The slices it has read in so far. */
  slices: number;
  /** Every row is read; the job's handler is still to be called, in a task of its own. */
  allRead: boolean;
}

/**
 * A row by its column names. The names are read once per statement: sql.js's own `getAsObject` decodes them
 * from the engine's memory again for every row, which doubles the cost of reading a long table.
 */
function rowOf(columns: readonly string[], values: readonly SqlValue[]): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i] ?? null;
  return row;
}

/** Rows read between two looks at the clock. */
const ROWS_PER_LOOK = 200;

/** Writes that always move SQLite's count of changed rows or its schema version. */
const COUNTED_WRITE = /^\s*(insert|update|delete|replace|create|drop|with)\b/i;

export function errorOf(e: unknown): SqlError {
  return { message: e instanceof Error ? e.message : String(e) };
}

/** A reporting callback must not break the queue; rethrow it outside. */
export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

/**
 * SQLite in WebAssembly. Statements run one transaction at a time in issue order; each transaction is a
 * savepoint inside one burst transaction, so a burst of thousands of inserts is fast and still fails
 * statement by statement. After each burst the whole file is saved once.
 */
export class SqlJsDatabase implements SqlDatabase {
  private readonly queue: Job[] = [];
  private drainScheduled = false;
  private dirty = false;
  /** A statement ran whose writes the counters may not show (a PRAGMA, say): the next burst is saved whatever. */
  private uncountedWrite = false;
  /** The counters of the file as last loaded or saved; null when they could not be read. */
  private savedCounters: string | null;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  /** The jobs of the open burst transaction that have succeeded, to be written again if it is lost. */
  private burstDone: Job[] = [];
  private inBurst = false;
  private reading: Reading | null = null;
  /** Saves that failed since the last one that went through. */
  private failedSaves = 0;
  private retryTimer = 0;
  private saveTrouble: (failing: boolean) => void = () => {};
  /** The fingerprint of the file the store holds as this database last loaded or saved it; null for none. */
  private storedFingerprint: string | null;

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly store: DbFileStore,
    private readonly timers: Timers = globalTimers,
    loaded: StoredFile | null = null,
    private readonly describers: readonly FileDescriber[] = [],
  ) {
    this.savedCounters = this.writeCounters();
    this.storedFingerprint = loaded?.fingerprint ?? null;
  }

  onSaveTrouble(listener: (failing: boolean) => void): void {
    this.saveTrouble = listener;
  }

  /** A burst under way saves when it ends; otherwise what is not saved yet is saved now. */
  saveNow(): void {
    if (this.dirty && !this.drainScheduled && !this.inBurst) this.persist();
  }

  transaction(
    statements: readonly SqlStatement[],
    onSuccess: (rows: SqlRow[]) => void,
    onError: (error: SqlError) => void,
  ): void {
    this.queue.push({ statements, onSuccess, onError });
    this.scheduleDrain();
  }

  /** Resolves once everything issued so far is saved; for callers that must know (tests, benchmarks). */
  async settled(): Promise<void> {
    while (this.drainScheduled || this.saving) {
      await (this.saving ?? Promise.resolve());
      // A task, not a microtask: the drain itself runs as a task and must get its turn.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }

  /** A task of its own, after the one that issued the statements: the screen is drawn first. */
  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueTask(() => this.drain());
  }

  /**
   * Runs queued jobs for a slice of time at most, so a long burst never holds the screen up. A read of many
   * rows goes on over several slices: no other job runs meanwhile, so it still sees one state of the data.
   */
  private drain(): void {
    this.drainScheduled = false;
    const until = performance.now() + DRAIN_SLICE_MS;
    const timeIsUp = () => performance.now() > until || inputPending();
    if (!this.inBurst) {
      this.db.run('BEGIN');
      this.inBurst = true;
      this.burstDone = [];
    }
    if (this.reading?.allRead) {
      this.handOver(this.reading);
      // The handler of a long read took this task's time: later jobs and the save wait for the next one.
      this.scheduleDrain();
      return;
    }
    if (this.reading) this.readOn(this.reading, timeIsUp);
    while (!this.reading) {
      const job = this.queue.shift();
      if (!job) break;
      this.runJob(job, timeIsUp);
      if (timeIsUp()) break;
    }
    if (this.reading) {
      this.scheduleDrain();
      return;
    }
    this.db.run('COMMIT');
    this.inBurst = false;
    if (this.queue.length > 0) this.scheduleDrain();
    else if (this.dirty) this.persist();
  }

  private runJob(job: Job, timeIsUp: () => boolean): void {
    this.db.run('SAVEPOINT job');
    let reading: Reading;
    try {
      const last = job.statements.length - 1;
      job.statements.forEach((statement, i) => {
        if (!/^\s*select\b/i.test(statement.sql)) {
          this.dirty = true;
          if (!COUNTED_WRITE.test(statement.sql)) this.uncountedWrite = true;
        }
        if (i < last) this.runStatement(statement);
      });
      const final = job.statements[last];
      if (!final) {
        this.jobDone(job, []);
        return;
      }
      const prepared = this.db.prepare(final.sql);
      reading = { job, prepared, columns: prepared.getColumnNames(), rows: [], slices: 0, allRead: false };
      this.reading = reading;
      prepared.bind(final.params ? [...final.params] : []);
    } catch (e) {
      this.jobFailed(job, e);
      return;
    }
    this.readOn(reading, timeIsUp);
  }

  /** Reads rows of the job's last statement until they end or the slice is over. */
  private readOn(reading: Reading, timeIsUp: () => boolean): void {
    const { job, prepared, columns, rows } = reading;
    reading.slices++;
    try {
      for (let read = 1; prepared.step(); read++) {
        rows.push(rowOf(columns, prepared.get() as SqlValue[]));
        if (read % ROWS_PER_LOOK === 0 && timeIsUp()) return;
      }
    } catch (e) {
      this.jobFailed(job, e);
      return;
    }
    // What a long read's handler does with its rows (a whole stop table) is long too: it gets a slice of its own.
    if (reading.slices > 1) {
      prepared.free();
      reading.allRead = true;
      return;
    }
    this.handOver(reading);
  }

  private handOver(reading: Reading): void {
    if (!reading.allRead) reading.prepared.free();
    this.reading = null;
    this.jobDone(reading.job, reading.rows);
  }

  private endReading(): void {
    if (this.reading && !this.reading.allRead) this.reading.prepared.free();
    this.reading = null;
  }

  private jobDone(job: Job, rows: SqlRow[]): void {
    try {
      this.db.run('RELEASE job');
    } catch (e) {
      this.jobFailed(job, e);
      return;
    }
    this.burstDone.push(job);
    callSafely(() => job.onSuccess(rows));
  }

  private jobFailed(job: Job, e: unknown): void {
    this.endReading();
    this.undoJob();
    callSafely(() => job.onError(errorOf(e)));
  }

  /**
   * Takes back what a failed job wrote. A failure that ended the whole burst's transaction took the burst's
   * earlier jobs with it: a new transaction writes them again, so that what was reported as done stays done.
   */
  private undoJob(): void {
    try {
      this.db.run('ROLLBACK TO job');
      this.db.run('RELEASE job');
    } catch {
      this.db.run('BEGIN');
      for (const done of this.burstDone) {
        this.db.run('SAVEPOINT job');
        try {
          for (const statement of done.statements) this.runStatement(statement);
          this.db.run('RELEASE job');
        } catch {
          this.db.run('ROLLBACK TO job');
          this.db.run('RELEASE job');
        }
      }
    }
  }

  /** Runs a statement whose rows nobody reads: one before the last of its job, or one written again. */
  private runStatement({ sql, params }: SqlStatement): void {
    const prepared = this.db.prepare(sql);
    try {
      prepared.bind(params ? [...params] : []);
      while (prepared.step());
    } finally {
      prepared.free();
    }
  }

  private saveSucceeded(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = 0;
    const wasFailing = this.failedSaves >= SAVE_FAILURES_BEFORE_NOTICE;
    this.failedSaves = 0;
    if (wasFailing) callSafely(() => this.saveTrouble(false));
  }

  /**
   * A failed save is tried again after the next change, at the next leave, and on a timer that waits twice as
   * long after each failure: retrying at once would spin for as long as the store keeps refusing.
   */
  private saveFailed(): void {
    this.failedSaves++;
    if (this.failedSaves === SAVE_FAILURES_BEFORE_NOTICE) callSafely(() => this.saveTrouble(true));
    this.timers.clearTimeout(this.retryTimer);
    const wait = Math.min(FIRST_SAVE_RETRY_MS * 2 ** (this.failedSaves - 1), LONGEST_SAVE_RETRY_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = 0;
      this.saveNow();
    }, wait);
  }

  /** Each wanted description of the database as it is now, as the file of that fingerprint; told by calling it. */
  private descriptions(fingerprint: string): (() => void)[] {
    const told: (() => void)[] = [];
    for (const describer of this.describers) {
      if (!describer.wanted(fingerprint)) continue;
      let rows: SqlRow[];
      try {
        const [result] = this.db.exec(describer.sql);
        rows = (result?.values ?? []).map((values) => rowOf(result?.columns ?? [], values as SqlValue[]));
      } catch {
        // A file that cannot be described is not described: its reader goes without.
        continue;
      }
      told.push(() => describer.describe({ fingerprint, rows }));
    }
    return told;
  }

  /** SQLite's count of rows changed since the file was opened, and its schema version; null if unreadable. */
  private writeCounters(): string | null {
    try {
      const [result] = this.db.exec(
        'SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)',
      );
      return JSON.stringify(result?.values[0] ?? null);
    } catch {
      return null;
    }
  }

  /**
   * The exported file's fingerprint and its descriptions, told as the store is given it; in a task after the
   * export's, as the export and a description of a long table are each long enough alone. No statement runs in
   * between (a burst is a task queued after this one); should one have run all the same, the database is no
   * longer that file, and it is not described.
   */
  private describedLater(
    bytes: Uint8Array,
    exported: string | null,
  ): Promise<{ fingerprint: string | null; described: (() => void)[] }> {
    if (this.describers.length === 0) return Promise.resolve({ fingerprint: null, described: [] });
    return new Promise((resolve) =>
      queueTask(() => {
        const fingerprint = fileFingerprint(bytes);
        const unchanged = exported !== null && this.writeCounters() === exported;
        resolve({ fingerprint, described: unchanged ? this.descriptions(fingerprint) : [] });
      }),
    );
  }

  private persist(): void {
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.dirty = false;
    const counters = this.writeCounters();
    const uncounted = this.uncountedWrite;
    this.uncountedWrite = false;
    // A burst that changed nothing (tables that were already there) leaves the file as it is.
    if (!uncounted && counters !== null && counters === this.savedCounters) {
      const stored = this.storedFingerprint;
      if (stored !== null) for (const deliver of this.descriptions(stored)) deliver();
      return;
    }
    const bytes = this.db.export();
    // Read again: an export may reopen the connection, which starts the count of changes anew.
    const exported = this.writeCounters();
    this.saving = this.describedLater(bytes, exported)
      .then(({ fingerprint, described }) => {
        // Told before the store takes the file: a page closed while the store commits it would otherwise leave
        // the store holding a file that was never described.
        for (const deliver of described) callSafely(deliver);
        return this.store.save(this.name, bytes, fingerprint ?? undefined).then(() => fingerprint);
      })
      .then((fingerprint) => {
        this.savedCounters = exported;
        this.saveSucceeded();
        this.storedFingerprint = fingerprint;
      })
      .catch(() => {
        this.dirty = true;
        this.uncountedWrite ||= uncounted;
        this.saveFailed();
      })
      .finally(() => {
        this.saving = null;
        if (this.saveAgain) {
          this.saveAgain = false;
          this.persist();
        }
      });
  }
}

/**
 * The first statement SQLite runs pays for compiling much of the engine's code: 15 ms here, more on a phone.
 * Paid on an empty database in a task of its own as soon as the engine is loaded, it falls while the stored
 * file may still be on its way, and the open of that file stays short.
 */
export function warmedUp(SQL: SqlJsStatic): Promise<SqlJsStatic> {
  return new Promise((resolve) =>
    queueTask(() => {
      try {
        const scratch = new SQL.Database();
        scratch.exec('SELECT count(*) FROM sqlite_master');
        scratch.close();
      } catch {
        // Whatever is wrong with the engine, the open of the real file reports it.
      }
      resolve(SQL);
    }),
  );
}

/**
 * Resolves in a task of its own. The engine's warm-up resolves at the end of its task, and the open of a stored
 * file (a copy into the engine, its check) is as long again: each in its task, neither holds the screen long.
 */
function inATaskOfItsOwn<T>(value: T): Promise<T> {
  return new Promise((resolve) => queueTask(() => resolve(value)));
}

/** The WebAssembly engine did not load: nothing is wrong with any database file. */
class EngineUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super('engine unavailable');
  }
}

/** The stored file as a database, or null when SQLite cannot read it: not a database, or not all of one. */
export function readableDatabase(SQL: SqlJsStatic, bytes: Uint8Array): Database | null {
  if (!isWholeDatabase(bytes)) return null;
  let db: Database | null = null;
  try {
    db = new SQL.Database(bytes);
    // A damaged file shows up here rather than at every statement of every start. The check reads each page
    // once: about 4 ms for a table of 20,000 poles.
    const [check] = db.exec('PRAGMA quick_check');
    if (check?.values[0]?.[0] !== 'ok') throw new Error('database disk image is malformed');
    return db;
  } catch {
    db?.close();
    return null;
  }
}

/**
 * Opens the stored file; one SQLite cannot read is kept aside, once, and a new empty database takes its
 * place, so that the app works again instead of failing at every statement of every start.
 */
async function openStored(
  SQL: SqlJsStatic,
  name: string,
  bytes: Uint8Array | null,
  store: DbFileStore,
  timers: Timers,
  description: { loaded: StoredFile | null; describers: readonly FileDescriber[] },
): Promise<SqlOpenResult> {
  const { loaded, describers } = description;
  // No file, or an empty one, which SQLite reads as a database without tables.
  if (!bytes || bytes.length === 0)
    return { ok: true, db: new SqlJsDatabase(new SQL.Database(), name, store, timers, loaded, describers) };
  const readable = readableDatabase(SQL, bytes);
  if (readable) return { ok: true, db: new SqlJsDatabase(readable, name, store, timers, loaded, describers) };
  // Kept for whoever may want to look at it; a store that cannot keep it loses nothing more.
  await store.keepAside(name, bytes).catch(() => {});
  // The new database is not the stored file: nothing is described until it has been saved.
  return {
    ok: true,
    db: new SqlJsDatabase(new SQL.Database(), name, store, timers, null, describers),
    replacedUnreadable: true,
  };
}

export function createSqlJsEngine(
  loadSqlJs: () => Promise<SqlJsStatic>,
  store: DbFileStore,
  timers: Timers = globalTimers,
): SqlEngine {
  let engine: Promise<SqlJsStatic> | null = null;
  const loadEngine = () => {
    engine ??= withShortTextDecoder(loadSqlJs)
      .then(warmedUp)
      .catch((e: unknown) => {
        engine = null;
        throw e;
      });
    return engine;
  };
  const loadFile = (name: string) => store.load(name);
  const load = (name: string, file = loadFile(name)) =>
    Promise.all([
      loadEngine().catch((e: unknown) => {
        throw new EngineUnavailable(e);
      }),
      file,
    ]);
  /** Loaded ahead for the first open of its name; a later open reads the file as it is then. */
  let preloaded: {
    name: string;
    fingerprint: Promise<string | null> | undefined;
    file: Promise<Uint8Array | null>;
    loading: ReturnType<typeof load>;
  } | null = null;
  const describers = new Map<string, FileDescriber[]>();
  /** One fingerprint per loaded file: the first frame asks for it, the open needs it too. */
  const fingerprints = new WeakMap<Uint8Array, StoredFile>();
  const storedFileOf = (bytes: Uint8Array | null): StoredFile | null => {
    if (!bytes) return null;
    let stored = fingerprints.get(bytes);
    if (!stored) {
      stored = { fingerprint: fileFingerprint(bytes) };
      fingerprints.set(bytes, stored);
    }
    return stored;
  };
  return {
    preload(name) {
      if (preloaded) return;
      // Asked first: the store answers in turn, and the short answer is what the first frame waits for.
      const fingerprint = store.loadFingerprint?.(name);
      fingerprint?.catch(() => {});
      const file = loadFile(name);
      // The engine's start holds the page's thread for tens of milliseconds: it waits for the file, so that
      // what the first frame draws from the stored file goes first.
      const loading = file.then(
        () => load(name, file),
        () => load(name, file),
      );
      // A failure is the open's to report: it loads again then.
      loading.catch(() => {});
      preloaded = { name, fingerprint, file, loading };
    },
    storedFile(name) {
      const ahead = preloaded?.name === name ? preloaded : null;
      const kept = ahead ? ahead.fingerprint : store.loadFingerprint?.(name);
      const file = ahead ? ahead.file : loadFile(name);
      return storedFileFrom(kept, file.then(storedFileOf));
    },
    surelyNoStoredFile: (name) => store.surelyHoldsNone?.(name) ?? false,
    describeStoredFile(name, describer) {
      describers.set(name, [...(describers.get(name) ?? []), describer]);
    },
    open(name, _version, _displayName, _estimatedSize, done) {
      const ahead = preloaded?.name === name ? preloaded.loading : null;
      preloaded = null;
      (ahead ? ahead.catch(() => load(name)) : load(name))
        .then(inATaskOfItsOwn)
        .then(([SQL, bytes]) =>
          openStored(SQL, name, bytes, store, timers, {
            loaded: describers.has(name) ? storedFileOf(bytes) : null,
            describers: describers.get(name) ?? [],
          }),
        )
        .then(done)
        .catch((e: unknown) =>
          done({
            ok: false,
            error:
              e instanceof EngineUnavailable ? { ...errorOf(e.cause), engineUnavailable: true } : errorOf(e),
          }),
        );
    },
  };
}
