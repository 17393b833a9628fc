// The worker's side of the SQLite engine: sql.js and its database live here, off the page's thread.

import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlRow } from './sql';
import { withShortTextDecoder } from './sqljs-decoder';
import type { DbFileStore } from './sqljs-engine';
import { readableDatabase, SqlJsDatabase, warmedUp } from './sqljs-engine';
import { type Answer, decodeJobs, encodeAnswers, type JobToSend } from './sqljs-worker-batches';
import {
  ANSWERS_PER_MESSAGE,
  type FromSqlWorker,
  ownBuffer,
  ROWS_PER_MESSAGE,
  type ToSqlWorker,
} from './sqljs-worker-protocol';
import type { Timers } from './timers';

/** The worker's global scope, as far as it is used here. */
export interface SqlWorkerScope {
  onmessage: ((event: MessageEvent<ToSqlWorker>) => void) | null;
  postMessage(message: FromSqlWorker, transfer: Transferable[]): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A file store the worker can write to itself, the same one the page reads the file from. */
export type WorkerFileSaver = Pick<DbFileStore, 'save'>;

/**
 * Serves one database to the page that started this worker. With `saver`, the worker stores each file itself
 * (a whole database file is megabytes to serialise for the store), and hands it to the page only when that
 * store refuses it.
 */
export function serveSqlJs(
  loadSqlJs: () => Promise<SqlJsStatic>,
  scope: SqlWorkerScope,
  saver?: WorkerFileSaver,
): void {
  /** Outcomes not yet posted: those of one task go together, ahead of anything posted after them. */
  let answers: Answer[] = [];
  const postAnswers = () => {
    if (answers.length === 0) return;
    const batch = encodeAnswers(answers);
    scope.postMessage({ kind: 'answers', batch }, [batch.ids.buffer]);
    answers = [];
  };
  const answer = (outcome: Answer) => {
    answers.push(outcome);
    if (answers.length >= ANSWERS_PER_MESSAGE) postAnswers();
    else if (answers.length === 1) queueMicrotask(postAnswers);
  };
  const post = (message: FromSqlWorker, transfer: Transferable[] = []) => {
    postAnswers();
    scope.postMessage(message, transfer);
  };
  /** The SQL texts the page has sent, by their place. */
  const texts: string[] = [];
  // sql.js makes its text decoder as it starts: the short-text decoder is handed to it then.
  const engine = withShortTextDecoder(loadSqlJs).then(warmedUp);
  engine.catch((e: unknown) => post({ kind: 'engineFailed', message: messageOf(e) }));

  let loaded: Database | null = null;
  let database: SqlJsDatabase | null = null;
  /** The last job whose outcome was posted: every export holds the work of it and of all before it. */
  let lastAnswered = 0;
  const covered = new WeakMap<Uint8Array, number>();
  const saves = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const goAheads = new Map<number, () => void>();
  let lastSave = 0;

  /** The page stores the file; the bytes are handed over, the worker keeps no copy. */
  const store: DbFileStore = {
    load: () => Promise.resolve(null),
    keepAside: () => Promise.resolve(),
    save(name, bytes, fingerprint) {
      const id = ++lastSave;
      const covers = covered.get(bytes) ?? 0;
      const byThePage = () => {
        const own = ownBuffer(bytes);
        return new Promise<void>((resolve, reject) => {
          saves.set(id, { resolve, reject });
          post({ kind: 'save', id, bytes: own, fingerprint, covers }, [own.buffer]);
        });
      };
      if (!saver) return byThePage();
      const known = new Promise<void>((goAhead) => goAheads.set(id, goAhead));
      post({ kind: 'storing', id, fingerprint, covers });
      return known
        .then(() => saver.save(name, bytes, fingerprint))
        .then(() => post({ kind: 'stored', id }), byThePage);
    },
  };

  /** Timers on the page's clock. */
  const timerCallbacks = new Map<number, () => void>();
  let lastTimer = 0;
  const pageTimers: Timers = {
    setTimeout(callback, delayMs) {
      const id = ++lastTimer;
      timerCallbacks.set(id, callback);
      post({ kind: 'setTimer', id, delayMs });
      return id;
    },
    clearTimeout(id) {
      if (timerCallbacks.delete(id)) post({ kind: 'clearTimer', id });
    },
    now: () => Date.now(),
  };

  /** Notes what each export holds, as it is made. */
  const watchingExports = (db: Database): Database => {
    const exportFile = db.export.bind(db);
    db.export = () => {
      const bytes = exportFile();
      covered.set(bytes, lastAnswered);
      return bytes;
    };
    return db;
  };

  const postRows = (id: number, rows: SqlRow[]) => {
    let from = 0;
    for (; rows.length - from > ROWS_PER_MESSAGE; from += ROWS_PER_MESSAGE)
      post({ kind: 'rows', id, rows: rows.slice(from, from + ROWS_PER_MESSAGE) });
    answer({ id, rows: from === 0 ? rows : rows.slice(from) });
  };

  const run = ({ id, statements }: JobToSend) => {
    database?.transaction(
      statements,
      (rows) => {
        lastAnswered = id;
        postRows(id, rows);
      },
      (error) => {
        lastAnswered = id;
        answer({ id, error });
      },
    );
  };

  const handle = async (message: ToSqlWorker): Promise<void> => {
    switch (message.kind) {
      case 'load': {
        const SQL = await engine;
        const { bytes } = message;
        if (!bytes || bytes.length === 0) loaded = new SQL.Database();
        else loaded = readableDatabase(SQL, bytes);
        if (loaded) post({ kind: 'loaded', readable: true });
        else {
          loaded = new SQL.Database();
          const own = ownBuffer(bytes as Uint8Array);
          post({ kind: 'loaded', readable: false, bytes: own }, [own.buffer]);
        }
        return;
      }
      case 'open': {
        if (!loaded) return;
        const describers = message.describers.map((sql, index) => ({
          sql,
          // The page knows whether a description is wanted still; it drops the ones that are not.
          wanted: () => true,
          describe: ({ fingerprint, rows }: { fingerprint: string; rows: SqlRow[] }) =>
            post({ kind: 'described', index, fingerprint, rows }),
        }));
        const kept = message.fingerprint === null ? null : { fingerprint: message.fingerprint };
        database = new SqlJsDatabase(
          watchingExports(loaded),
          message.name,
          store,
          pageTimers,
          kept,
          describers,
        );
        database.onSaveTrouble((failing) => post({ kind: 'saveTrouble', failing }));
        post({ kind: 'opened' });
        return;
      }
      case 'run': {
        for (const text of message.texts) texts.push(text);
        for (const job of decodeJobs(message.batch, texts)) run(job);
        return;
      }
      case 'saveNow':
        database?.saveNow();
        return;
      case 'settle':
        await database?.settled();
        post({ kind: 'settled', id: message.id });
        return;
      case 'timerFired': {
        const callback = timerCallbacks.get(message.id);
        timerCallbacks.delete(message.id);
        callback?.();
        return;
      }
      case 'storeIt':
        goAheads.get(message.id)?.();
        goAheads.delete(message.id);
        return;
      case 'saved': {
        const save = saves.get(message.id);
        saves.delete(message.id);
        if (message.ok) save?.resolve();
        else save?.reject(new Error('the file store refused the save'));
        return;
      }
    }
  };

  // Handled in the order posted: the open waits for the engine, and every statement for the open.
  let turn: Promise<unknown> = engine.catch(() => {});
  scope.onmessage = (event) => {
    const message = event.data;
    // A save's answer is never held behind the statements: the database waits for it to save again.
    if (message.kind === 'saved' || message.kind === 'storeIt' || message.kind === 'timerFired') {
      void handle(message);
      return;
    }
    // Nor is what follows a wait for everything before to be saved.
    if (message.kind === 'settle') {
      void turn.then(() => handle(message));
      return;
    }
    turn = turn.then(() => handle(message)).catch(() => {});
  };
}
