/*
 * Runs SQLite behind a worker's message protocol and checks what is answered, what is saved and
 * who does the work. The first tests post raw messages to the worker's side and read what it posts
 * back; the later ones open a database through the page's engine, over fake workers that serve,
 * refuse to start or fail midway. Each test builds its own in-memory store, which is the one thing
 * the worker, the page's fallback engine and the checks have in common. Saved content is checked
 * by opening that store again with a separate engine, so a test first waits for its saves to
 * settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSqlEngine, MemoryFileStore } from './fake/sql';
import { FakeSqlWorker, fakeWorkerSqlEngine, loadNodeSqlJs } from './fake/sqlWorker';
import { fileFingerprint } from './fileFingerprint';
import type { SqlDatabase, SqlEngine, SqlError, SqlOpenResult, SqlRow } from './sql';
import { isWholeDatabase } from './sqlite-file';
import { createSqlJsEngine } from './sqljs-engine';
import { decodeAnswers, encodeJobs } from './sqljs-worker-batches';
import { createWorkerSqlEngine, type SqlWorkerPort } from './sqljs-worker-engine';
import {
  ANSWERS_PER_MESSAGE,
  type FromSqlWorker,
  ROWS_PER_MESSAGE,
  type ToSqlWorker,
} from './sqljs-worker-protocol';
import { type SqlWorkerScope, serveSqlJs } from './sqljs-worker-scope';
import type { Timers } from './timers';

/**
 * `open` casts to this type without a check, so the engines used here must return databases that
 * have these methods.
 */
type SettlingDatabase = SqlDatabase & { settled(): Promise<void>; saveNow(): void };

/**
 * Resolves for a refused open too, so a test can look at the error or at `replacedUnreadable`;
 * `open` below is the one that throws.
 */
function opened(engine: SqlEngine, name = 'stops'): Promise<SqlOpenResult> {
  return new Promise((resolve) => engine.open(name, '1.0', name, 0, resolve));
}

async function open(engine: SqlEngine, name = 'stops'): Promise<SettlingDatabase> {
  const result = await opened(engine, name);
  if (!result.ok) throw new Error(result.error.message);
  return result.db as SettlingDatabase;
}

/**
 * Runs one statement as a job of its own. The plain error object of a failed job becomes an
 * `Error`, so an awaited failure stops the test with SQLite's message.
 */
function run(db: SqlDatabase, sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction([{ sql, params }], resolve, (error: SqlError) => reject(new Error(error.message))),
  );
}

/**
 * SQL that adds n rows to a two-column table `t`. The recursion starts at 1 and adds a row while i
 * < n, so for n = 3 it yields 1, 2 and 3; the names are padded to five digits, as in 'Fermata
 * 00003'.
 */
const COUNT_TO = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) INSERT INTO t SELECT i, printf('Fermata %05d', i) FROM n`;

/** A store holding a file with a table of these names, as an earlier run saved it. */
async function storeWith(names: string[]): Promise<MemoryFileStore> {
  const store = new MemoryFileStore();
  const db = await open(fakeSqlEngine(store));
  await run(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name)');
  for (const name of names) await run(db, 'INSERT INTO t (name) VALUES (?)', [name]);
  // The inserts are answered before they are known to be stored, so the store is handed out only
  // after this wait.
  await (db as SettlingDatabase).settled();
  return store;
}

/** The names in the store's file, as the next start reads them. */
async function storedNames(store: MemoryFileStore): Promise<string[]> {
  // A second engine on the same store sees what was saved and nothing that lives only in the
  // memory of the database under test.
  const db = await open(fakeSqlEngine(store));
  return (await run(db, 'SELECT name FROM t ORDER BY id')).map((row) => String(row.name));
}

/** The worker's side alone, with what it posts recorded; `send` posts as the page would. */
function servedScope(): {
  send(message: ToSqlWorker): void;
  heard: FromSqlWorker[];
  next(kind: string): Promise<FromSqlWorker>;
} {
  const heard: FromSqlWorker[] = [];
  const waiting: (() => void)[] = [];
  const scope: SqlWorkerScope = {
    onmessage: null,
    postMessage(message) {
      heard.push(message);
      // `splice(0)` empties the list while waking, so a reader that still doesn't find its message
      // registers again for the next one.
      for (const wake of waiting.splice(0)) wake();
    },
  };
  // Has to come before the first `send`: with `onmessage` still null, the optional call there
  // would drop the message without a sound.
  serveSqlJs(loadNodeSqlJs, scope);
  // Where the next search starts. `next` moves it past the message it returns, skipping those of
  // other kinds: after `next('save')`, answers posted before the save can no longer be reached
  // through `next`, though `heard` still has them.
  let read = 0;
  return {
    heard,
    send: (message) => scope.onmessage?.({ data: message } as MessageEvent<ToSqlWorker>),
    async next(kind) {
      for (;;) {
        const found = heard.findIndex((m, i) => i >= read && m.kind === kind);
        if (found >= 0) {
          read = found + 1;
          return heard[found] as FromSqlWorker;
        }
        // No message of that kind yet: sleep until something is posted, then search again, as the
        // new message may be of another kind.
        await new Promise<void>((wake) => waiting.push(wake));
      }
    },
  };
}

/**
 * A `run` message of these jobs, each a list of SQL texts, with ids from `firstId` on; `sent` holds the texts
 * the worker has been sent already, and takes the new ones.
 */
function runOf(jobs: string[][], firstId = 1, sent: string[] = []): ToSqlWorker {
  // The texts new to the worker, the only ones that travel with this message. If `sent` is ['A']
  // and the jobs use A and B, this becomes ['B'] while the batch refers to places 0 and 1. `sent`
  // grows in step, so a later message must be given the same array to agree with the worker on
  // places.
  const texts: string[] = [];
  const placeOf = (sql: string) => {
    const at = sent.indexOf(sql);
    if (at >= 0) return at;
    texts.push(sql);
    return sent.push(sql) - 1;
  };
  const batch = encodeJobs(
    jobs.map((sqls, i) => ({ id: firstId + i, statements: sqls.map((sql) => ({ sql })) })),
    placeOf,
  );
  return { kind: 'run', batch, texts };
}

/** What the page heard of its jobs, message by message: each outcome, and each part of a long read. */
function outcomesIn(heard: FromSqlWorker[]): (string | number)[][] {
  // A long read shows as several 'rows' entries and then a 'done' entry that counts only the last
  // part. Messages of other kinds, such as 'loaded' or 'save', leave no entry.
  return heard.flatMap((m): (string | number)[][] => {
    if (m.kind === 'rows') return [['rows', m.id, m.rows.length]];
    if (m.kind !== 'answers') return [];
    return decodeAnswers(m.batch).map((a) =>
      'error' in a ? ['failed', a.id, a.error.message] : ['done', a.id, a.rows.length],
    );
  });
}

describe("the worker's messages", () => {
  it('answer a long read in parts, in order, and a failed job once, leaving nothing behind', async () => {
    const worker = servedScope();
    // Load, open and jobs are posted without waiting for an answer in between, so the worker has
    // to deal with them in the order they came.
    worker.send({ kind: 'load', bytes: null });
    worker.send({ kind: 'open', name: 'stops', describers: [], fingerprint: null });
    worker.send(
      runOf([
        ['CREATE TABLE t (id INTEGER PRIMARY KEY, name)'],
        [COUNT_TO(2 * ROWS_PER_MESSAGE + 500)],
        ['SELECT * FROM t ORDER BY id'],
        ["INSERT INTO t (name) VALUES ('Duomo')", 'SELECT * FROM nowhere'],
        ['SELECT count(*) AS n FROM t'],
      ]),
    );
    expect(await worker.next('loaded')).toEqual({ kind: 'loaded', readable: true });
    await worker.next('opened');
    // Saved once the burst has ended: the whole file, holding every job answered.
    const save = await worker.next('save');
    // Only narrows the type for the compiler, since `next` returns the union of all messages
    // though it matched on 'save'.
    if (save.kind !== 'save') throw new Error(save.kind);
    // The five jobs have ids 1 to 5, so the save reaches up to the last of them, the failed job 4
    // included.
    expect(save.covers).toBe(5);
    expect(isWholeDatabase(save.bytes)).toBe(true);
    expect(outcomesIn(worker.heard)).toEqual([
      ['done', 1, 0],
      ['done', 2, 0],
      ['rows', 3, ROWS_PER_MESSAGE],
      ['rows', 3, ROWS_PER_MESSAGE],
      ['done', 3, 500],
      ['failed', 4, 'no such table: nowhere'],
      ['done', 5, 1],
    ]);
    // Joins the parts of job 3 in the order they were heard. The id of a 'rows' message isn't
    // looked at, which works because job 3 is the only read here long enough to be split.
    const read = worker.heard.flatMap((m) =>
      m.kind === 'rows'
        ? m.rows
        : m.kind === 'answers'
          ? decodeAnswers(m.batch).flatMap((a) => ('rows' in a && a.id === 3 ? a.rows : []))
          : [],
    );
    expect(read[0]).toEqual({ id: 1, name: 'Fermata 00001' });
    // 4500 is 2 * 2000 + 500, with `ROWS_PER_MESSAGE` at 2000. A change to that constant has to be
    // carried over to this line and to the count below.
    expect(read.at(-1)).toEqual({ id: 4500, name: 'Fermata 04500' });
    const counted = worker.heard.flatMap((m) =>
      m.kind === 'answers' ? decodeAnswers(m.batch).filter((a) => a.id === 5) : [],
    );
    // The failed job's insert was taken back.
    expect(counted).toEqual([{ id: 5, rows: [{ n: 4500 }] }]);
  });

  it('answer a burst of thousands of jobs in order, a bounded number to a message', async () => {
    const worker = servedScope();
    worker.send({ kind: 'load', bytes: null });
    worker.send({ kind: 'open', name: 'stops', describers: [], fingerprint: null });
    const inserts = Array.from({ length: 2500 }, () => ["INSERT INTO t (name) VALUES ('Duomo')"]);
    const sent: string[] = [];
    // The table's job gets id 1 and the 2500 inserts get 2 to 2501, which is why the count that
    // follows is sent as 2502. Sharing `sent` makes the second message's places continue after the
    // two texts of the first.
    worker.send(runOf([['CREATE TABLE t (id INTEGER PRIMARY KEY, name)'], ...inserts], 1, sent));
    worker.send(runOf([['SELECT count(*) AS n FROM t']], 2502, sent));
    // The save follows the answers of the burst, so once it is heard `heard` holds all the
    // outcomes checked below.
    await worker.next('save');
    const messages = worker.heard.filter((m) => m.kind === 'answers');
    expect(
      Math.max(...messages.map((m) => (m.kind === 'answers' ? m.batch.ids.length : 0))),
    ).toBeLessThanOrEqual(ANSWERS_PER_MESSAGE);
    // Ids in exact sequence across all messages show that no outcome is lost, doubled or out of
    // order where one message ends and the next begins.
    expect(outcomesIn(worker.heard).map(([, id]) => id)).toEqual(
      Array.from({ length: 2502 }, (_, i) => i + 1),
    );
    const counted = messages.flatMap((m) =>
      m.kind === 'answers' ? decodeAnswers(m.batch).filter((a) => a.id === 2502) : [],
    );
    expect(counted).toEqual([{ id: 2502, rows: [{ n: 2500 }] }]);
  });

  it('hand an unreadable file back to be kept aside, and open an empty database in its place', async () => {
    const worker = servedScope();
    // Repeatable bytes that start 13, 252, 235, so they lack the 'SQLite format 3' header a
    // database file opens with.
    const junk = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256);
    // The worker gets a copy, so the bytes it hands back are compared with an array it had no way
    // to change.
    worker.send({ kind: 'load', bytes: junk.slice() });
    expect(await worker.next('loaded')).toEqual({ kind: 'loaded', readable: false, bytes: junk });
    worker.send({ kind: 'open', name: 'stops', describers: [], fingerprint: null });
    worker.send(runOf([['SELECT count(*) AS n FROM sqlite_master']]));
    const answers = await worker.next('answers');
    // A count of 0 in `sqlite_master` means the database has no tables at all. Were the message of
    // another kind, the expression would be false and the comparison would fail.
    expect(answers.kind === 'answers' && decodeAnswers(answers.batch)).toEqual([{ id: 1, rows: [{ n: 0 }] }]);
  });
});

describe('SQLite in a worker', () => {
  it('runs every statement there: the page makes no engine, and the store gets the file and its fingerprint', async () => {
    const store = await storeWith(['Duomo', 'Arco']);
    // A spy that must stay uncalled: a call would mean the page had fallen back to an engine of
    // its own. `storedNames` makes its engine directly, so it doesn't count here.
    const pageEngine = vi.fn(() => fakeSqlEngine(store));
    const workers: FakeSqlWorker[] = [];
    const engine = createWorkerSqlEngine(
      () => {
        const worker = new FakeSqlWorker();
        workers.push(worker);
        return worker;
      },
      store,
      pageEngine,
    );
    // Registered so that the save leaves a fingerprint in the store for the check further down.
    // `describe` does nothing, as the rows of the description play no part in this test.
    engine.describeStoredFile?.('stops', {
      sql: 'SELECT count(*) AS n FROM t',
      wanted: () => true,
      describe: () => {},
    });
    engine.preload?.('stops');
    const db = await open(engine);
    // Shifts the ids clear of the stored 1 and 2 while the names still count from 1: i = 1 becomes
    // id 11 with 'Fermata 00001', and i = 6000 becomes id 6010. The recursive 'SELECT i + 1' has
    // no comma after the i, so the replacement passes it by.
    await run(db, COUNT_TO(6000).replace('SELECT i,', 'SELECT i + 10,'));
    const rows = await run(db, 'SELECT id, name FROM t ORDER BY id');
    // More rows than fit in one message, so this also shows that the page joins the parts of a
    // read before it answers.
    expect(rows).toHaveLength(6000 + 2);
    expect(rows.slice(0, 3)).toEqual([
      { id: 1, name: 'Duomo' },
      { id: 2, name: 'Arco' },
      { id: 11, name: 'Fermata 00001' },
    ]);
    expect(rows.at(-1)).toEqual({ id: 6010, name: 'Fermata 06000' });
    await db.settled();
    const saved = store.files.get('stops') as Uint8Array;
    expect(store.fingerprints.get('stops')).toBe(fileFingerprint(saved));
    expect((await storedNames(store)).length).toBe(6002);
    expect(workers).toHaveLength(1);
    expect(pageEngine).not.toHaveBeenCalled();
  });

  it('keeps an unreadable stored file aside and says so', async () => {
    const store = new MemoryFileStore();
    const junk = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256);
    store.files.set('stops', junk);
    const result = await opened(fakeWorkerSqlEngine(store));
    expect(result.ok && result.replacedUnreadable).toBe(true);
    // The damaged bytes are kept whole under the name with '.damaged' added.
    expect(store.files.get('stops.damaged')).toEqual(junk);
  });

  it('starts the worker at once on a warm start, and on a first visit only once the store has answered', async () => {
    for (const firstVisit of [false, true]) {
      const store = new MemoryFileStore();
      store.saysHoldsNone = firstVisit;
      const startWorker = vi.fn(() => new FakeSqlWorker());
      const engine = createWorkerSqlEngine(startWorker, store, () => fakeSqlEngine(store));
      engine.preload?.('stops');
      // Checked straight after `preload`, with no await between: the warm start must have called
      // the factory already, the first visit must not have.
      expect(startWorker).toHaveBeenCalledTimes(firstVisit ? 0 : 1);
      const db = await open(engine);
      expect(await run(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      // Still one call after the open and a query, so the open uses the worker that `preload`
      // started rather than starting another.
      expect(startWorker).toHaveBeenCalledTimes(1);
    }
  });
});

/** A worker that fails before it has answered anything, as one the security policy refuses does. */
function failingAtStart(): SqlWorkerPort {
  const worker = new FakeSqlWorker();
  // The failure waits for a microtask so that the caller has the worker in hand, and has had the
  // chance to listen to it, before it fails.
  queueMicrotask(() => worker.fail());
  return worker;
}

describe('where the worker cannot serve', () => {
  // Each name completes the title of the test below through its `%s`.
  const cases: [string, () => SqlWorkerPort | null][] = [
    ['no worker can start', () => null],
    ['the worker fails as it starts', failingAtStart],
    [
      'the engine does not load in the worker',
      () => new FakeSqlWorker(() => Promise.reject(new Error('no wasm'))),
    ],
  ];
  it.each(cases)('the page opens the stored file itself when %s', async (_case, startWorker) => {
    const store = await storeWith(['Duomo', 'Arco']);
    const pageEngine = vi.fn(() => fakeSqlEngine(store));
    const engine = createWorkerSqlEngine(startWorker, store, pageEngine);
    engine.preload?.('stops');
    const db = await open(engine);
    await run(db, "INSERT INTO t (name) VALUES ('Zecca')");
    await (db as SettlingDatabase).settled();
    // `preload` and `open` have to share one fallback: a second engine on the page would make this
    // 2.
    expect(pageEngine).toHaveBeenCalledTimes(1);
    expect(await storedNames(store)).toEqual(['Duomo', 'Arco', 'Zecca']);
  });

  it('the open says the engine is missing when it loads neither in the worker nor on the page', async () => {
    const store = await storeWith(['Duomo']);
    // Here the page's own engine has a loader that rejects as well, so nothing is left to fall
    // back to.
    const engine = createWorkerSqlEngine(
      () => new FakeSqlWorker(() => Promise.reject(new Error('no wasm'))),
      store,
      () => createSqlJsEngine(() => Promise.reject(new Error('no wasm')), store),
    );
    const result = await opened(engine);
    expect(result.ok ? null : result.error).toEqual({ message: 'no wasm', engineUnavailable: true });
  });
});

describe('saves that fail in a worker', () => {
  it("are tried again on the page's clock, and the trouble is told once they keep failing, and once over", async () => {
    const store = await storeWith(['Duomo']);
    const waits: number[] = [];
    const due: (() => void)[] = [];
    const timers: Timers = {
      setTimeout(callback, delayMs) {
        waits.push(delayMs);
        // The new length serves as the handle, so the first timer is handle 1 in slot 0, and
        // `clearTimeout` finds it at handle - 1. Clearing puts in a function that does nothing
        // instead of removing the slot, which keeps later handles right.
        return due.push(callback);
      },
      clearTimeout(handle) {
        due[handle - 1] = () => {};
      },
      now: () => 0,
    };
    const engine = createWorkerSqlEngine(
      () => new FakeSqlWorker(),
      store,
      () => fakeSqlEngine(store),
      timers,
    );
    const db = await open(engine);
    const trouble: boolean[] = [];
    db.onSaveTrouble?.((failing) => trouble.push(failing));
    // Set only after the open, so the stored file is read normally and the saves alone fail.
    store.failSaves = true;
    await run(db, "INSERT INTO t (name) VALUES ('Arco')");
    // Each turn waits until the latest failure has scheduled its retry, then fires that retry by
    // hand. The first save and five retries make six failures and six waits, doubling from 1000 to
    // 32000 ms.
    for (let failures = 1; failures <= 5; failures++) {
      await vi.waitFor(() => expect(waits).toHaveLength(failures));
      due.at(-1)?.();
    }
    await vi.waitFor(() => expect(waits).toHaveLength(6));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    // One notice for six failures; the matching `false` comes only when a save gets through.
    expect(trouble).toEqual([true]);
    expect(await storedNames(store)).toEqual(['Duomo']);
    store.failSaves = false;
    // Fires the sixth retry, the one scheduled with 32000 ms, now that the store accepts saves
    // again.
    due.at(-1)?.();
    await vi.waitFor(() => expect(trouble).toEqual([true, false]));
    expect(await storedNames(store)).toEqual(['Duomo', 'Arco']);
  });
});

describe('a worker that fails once the database is open', () => {
  it('hands over to the page: what was answered stays, what was not is answered once, and all is saved', async () => {
    const store = await storeWith(['Duomo']);
    let worker: FakeSqlWorker | null = null;
    const engine = createWorkerSqlEngine(
      () => {
        worker = new FakeSqlWorker();
        return worker;
      },
      store,
      () => fakeSqlEngine(store),
    );
    const db = await open(engine);
    // The store refuses: the answered write lives only in the worker's memory.
    store.failSaves = true;
    await run(db, "INSERT INTO t (name) VALUES ('Arco')");
    const answers: string[] = [];
    // This write and the read after it are issued without an await before the worker fails, so
    // both are meant to be unanswered at that point.
    db.transaction(
      [{ sql: "INSERT INTO t (name) VALUES ('Zecca')" }],
      () => answers.push('write'),
      () => answers.push('write failed'),
    );
    const read = run(db, 'SELECT name FROM t ORDER BY id');
    // The compiler doesn't follow the assignment made inside the factory and takes `worker` to be
    // still null here, hence the cast.
    (worker as FakeSqlWorker | null)?.fail();
    // The stored file has only 'Duomo', so the page can't have got the answered 'Arco' from there;
    // it must bring that write along as well as the unanswered 'Zecca'.
    expect((await read).map((row) => row.name)).toEqual(['Duomo', 'Arco', 'Zecca']);
    // A write answered both by the worker and after the handover would show as two entries.
    expect(answers).toEqual(['write']);
    store.failSaves = false;
    await run(db, "INSERT INTO t (name) VALUES ('Borgo')");
    await db.settled();
    expect(await storedNames(store)).toEqual(['Duomo', 'Arco', 'Zecca', 'Borgo']);
  });
});

describe('a worker that stores its files itself', () => {
  /** The same store seen from the worker: its saves reach the files the page reads. */
  const workerSide = (store: MemoryFileStore) => ({
    saves: 0,
    // Counts through `this`, so it must be called as a method of the object and not passed on its
    // own.
    save(name: string, bytes: Uint8Array, fingerprint?: string) {
      this.saves++;
      return store.save(name, bytes, fingerprint);
    },
  });

  /** The database opened on this worker, the page's own engine standing by. */
  const openOn = (worker: FakeSqlWorker, store: MemoryFileStore) =>
    open(
      createWorkerSqlEngine(
        () => worker,
        store,
        () => fakeSqlEngine(store),
      ),
    );

  it('never hands the file to the page, which hears of each save and marks the name held', async () => {
    const store = await storeWith(['Duomo']);
    const saver = workerSide(store);
    const worker = new FakeSqlWorker(loadNodeSqlJs, saver);
    const db = await openOn(worker, store);
    await run(db, "INSERT INTO t (name) VALUES ('Arco')");
    await db.settled();
    expect(saver.saves).toBe(1);
    // `posted` holds what the page sent to the worker. A 'saved' message is the page's reply to a
    // file handed to it, so an empty list means none was.
    expect(worker.posted.filter((m) => m.kind === 'saved')).toEqual([]);
    expect(store.savedElsewhere).toEqual(['stops']);
    expect(await storedNames(store)).toEqual(['Duomo', 'Arco']);
  });

  it('hands a file its store refused to the page, which stores it', async () => {
    const store = await storeWith(['Duomo']);
    const refusing = { save: () => Promise.reject(new Error('no store in the worker')) };
    const worker = new FakeSqlWorker(loadNodeSqlJs, refusing);
    const db = await openOn(worker, store);
    await run(db, "INSERT INTO t (name) VALUES ('Arco')");
    await db.settled();
    // The worker's store rejected the save, so the file went to the page, which confirms it under
    // id 1. `savedElsewhere` stays empty because the page did the storing.
    expect(worker.posted.filter((m) => m.kind === 'saved')).toEqual([{ kind: 'saved', id: 1, ok: true }]);
    expect(store.savedElsewhere).toEqual([]);
    expect(await storedNames(store)).toEqual(['Duomo', 'Arco']);
  });

  it.each([
    ['stored the file before it failed: nothing is written twice', true, ['Duomo', 'Arco', 'Borgo']],
    ['failed before its store took the file: the page writes it again', false, ['Duomo', 'Arco', 'Borgo']],
  ])('that %s', async (_, storedFirst, names) => {
    const store = await storeWith(['Duomo']);
    let worker: FakeSqlWorker | null = null;
    // The worker fails while it stores: its store has (or has not) taken the file, and nothing is heard of it.
    const saver = {
      save: async (name: string, bytes: Uint8Array, fingerprint?: string) => {
        // The order matters: when `storedFirst` is true the store has finished taking the file
        // before the worker fails.
        if (storedFirst) await store.save(name, bytes, fingerprint);
        worker?.fail();
        // A promise that never settles, so the worker can report neither success nor failure of
        // this save.
        return new Promise<void>(() => {});
      },
    };
    const engine = createWorkerSqlEngine(
      () => {
        worker = new FakeSqlWorker(loadNodeSqlJs, saver);
        return worker;
      },
      store,
      () => fakeSqlEngine(store),
    );
    // A described file is saved with its fingerprint, which tells the page what the store took.
    engine.describeStoredFile?.('stops', { sql: 'SELECT 1', wanted: () => false, describe: () => {} });
    const db = await open(engine);
    // No primary key: a row written twice would be there twice.
    await new Promise((written) =>
      db.transaction(
        [{ sql: 'CREATE TABLE IF NOT EXISTS u (name)' }, { sql: "INSERT INTO u (name) VALUES ('Arco')" }],
        written,
        written,
      ),
    );
    // 'Borgo' is held back until the failed worker has been ended, so that it is written after the
    // handover and not caught up in it.
    await vi.waitFor(() => expect(worker?.ended).toBe(true));
    await run(db, "INSERT INTO u (name) VALUES ('Borgo')");
    await db.settled();
    const reopened = await open(fakeSqlEngine(store));
    const rows = await run(reopened, 'SELECT name FROM u ORDER BY rowid');
    // 'Duomo' is put in front by hand; table `u` holds the other two. `IF NOT EXISTS` lets a
    // repeated job get past its CREATE, so a second run would show up as 'Arco' twice instead of
    // as an error.
    expect(['Duomo', ...rows.map((row) => String(row.name))]).toEqual(names);
    // The name is marked as saved elsewhere only in the case where the store had really taken the
    // worker's file.
    expect(store.savedElsewhere).toEqual(storedFirst ? ['stops'] : []);
  });
});
