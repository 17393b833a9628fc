// The page's side of SQLite run in a worker: the file store, its saves and their retries' outcome stay on the
// page's thread; the engine's start, every statement and every export run in the worker. Where no worker can
// start, or one fails before the database is open, the engine on the page's thread opens it instead; one that
// fails later hands over to that engine too, and nothing reported as done is lost on the way.

import { fileFingerprint } from './fileFingerprint';
import type {
  FileDescriber,
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlOpenResult,
  SqlRow,
  SqlStatement,
  StoredFile,
} from './sql';
import {
  callSafely,
  type DbFileStore,
  errorOf,
  globalTimers,
  queueTask,
  storedFileFrom,
} from './sqljs-engine';
import { type Answer, decodeAnswers, encodeJobs, type JobBatch } from './sqljs-worker-batches';
import { type FromSqlWorker, JOBS_PER_MESSAGE, ownBuffer, type ToSqlWorker } from './sqljs-worker-protocol';
import type { Timers } from './timers';

/** A worker started to run SQLite, as the page sees it. */
export interface SqlWorkerPort {
  post(message: ToSqlWorker, transfer?: Transferable[]): void;
  /**
   * Hears the worker's messages and, once, that it failed: it could not load or start, it threw, or it sent
   * what cannot be read. No message is heard after that.
   */
  listen(onMessage: (message: FromSqlWorker) => void, onFailure: () => void): void;
  end(): void;
}

interface Job {
  id: number;
  statements: readonly SqlStatement[];
  onSuccess: (rows: SqlRow[]) => void;
  onError: (error: SqlError) => void;
  /** The rows that came before the last message of a long read. */
  rows?: SqlRow[];
}

/** The stored file as read, with its fingerprint taken before its bytes are handed to the worker. */
interface ReadFile {
  bytes: Uint8Array | null;
  stored: StoredFile | null;
}

type Loaded = Extract<FromSqlWorker, { kind: 'loaded' }>;

const writes = (statements: readonly SqlStatement[]) =>
  statements.some(({ sql }) => !/^\s*select\b/i.test(sql));

function settledOnce<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The jobs posted at the end of the task that issued them; more wait for a task of their own. */
const JOBS_AT_ONCE = 256;

/** The longest the page reads the worker's messages for in one task before it gives way. */
const INBOX_SLICE_MS = 8;

/** What the page's thread offers when the worker cannot serve: its own engine, over the same store. */
interface OnThePage {
  open(done: (result: SqlOpenResult) => void): void;
}

/**
 * One database served by one worker. Jobs are posted as they are issued; the write jobs answered since the last
 * file the store took are kept, so that, should the worker fail, the engine on the page writes them again over
 * the stored file before it runs the jobs still unanswered.
 */
export class WorkerSqlDatabase implements SqlDatabase {
  private phase: 'opening' | 'worker' | 'moving' | 'page' | 'lost' = 'opening';
  private lastId = 0;
  /** The jobs not answered yet, in issue order from `pendingFrom` on: the worker answers them in that order. */
  private pending: Job[] = [];
  private pendingFrom = 0;
  private unsaved: Job[] = [];
  /** Every job up to this id is in a file the store holds. */
  private storedUpTo = 0;
  /** The file the worker is storing itself, as it announced it, until the store has taken it. */
  private storing: { id: number; fingerprint: string | undefined; covers: number } | null = null;
  private readonly savesUnderWay = new Set<Promise<void>>();
  private onPage: SqlDatabase | null = null;
  private lostWith: SqlError | null = null;
  private saveTrouble: (failing: boolean) => void = () => {};
  private sent: Promise<ReadFile> | null = null;
  private readonly loaded = settledOnce<Loaded | null>();
  private readonly opened = settledOnce<boolean>();
  private readonly settling = new Map<number, () => void>();
  /** The worker's timers, by its ids. */
  private readonly workerTimers = new Map<number, number>();
  /**
   * What is still to be posted, in issue order: jobs, and the messages issued between them. The jobs of one
   * task go together once it ends; past `JOBS_PER_MESSAGE`, one message a task.
   */
  private outgoing: (Job | ToSqlWorker)[] = [];
  private outgoingFrom = 0;
  private postScheduled = false;
  /** Each SQL text sent to the worker, by its place there. */
  private readonly texts = new Map<string, number>();

  constructor(
    private readonly port: SqlWorkerPort,
    private readonly name: string,
    private readonly store: DbFileStore,
    private readonly describers: () => readonly FileDescriber[],
    private readonly page: OnThePage,
    private readonly timers: Timers = globalTimers,
  ) {
    port.listen(
      (message) => this.receive(message),
      () => this.workerFailed(),
    );
  }

  /**
   * What the worker said, in order, handled a slice of time a task: the outcomes of thousands of jobs, and what
   * their callers do with them, never hold the page up long.
   */
  private inbox: ({ answer: Answer } | { message: FromSqlWorker })[] = [];
  private inboxFrom = 0;
  private inboxScheduled = false;

  private receive(message: FromSqlWorker): void {
    // What the worker stores itself is noted, and answered, at once: should the worker fail, the page must
    // know what the store may hold, whatever it has not read yet.
    if (message.kind === 'storing' || message.kind === 'stored') {
      this.workerStoring(message);
      return;
    }
    if (message.kind === 'answers')
      for (const answer of decodeAnswers(message.batch)) this.inbox.push({ answer });
    else this.inbox.push({ message });
    if (!this.inboxScheduled) this.readInbox();
  }

  private readInbox(): void {
    this.inboxScheduled = false;
    const until = performance.now() + INBOX_SLICE_MS;
    while (this.inboxFrom < this.inbox.length) {
      const item = this.inbox[this.inboxFrom++] as { answer: Answer } | { message: FromSqlWorker };
      if ('answer' in item) this.answered(item.answer);
      else this.heard(item.message);
      if (this.inboxFrom < this.inbox.length && performance.now() > until) {
        this.inboxScheduled = true;
        queueTask(() => this.readInbox());
        return;
      }
    }
    this.inbox = [];
    this.inboxFrom = 0;
  }

  /** Hands the file to the worker once it has been read; the first frame's fingerprint is taken before. */
  send(reading: Promise<ReadFile>): Promise<ReadFile> {
    const sent = reading.then((file) => {
      const bytes = file.bytes && file.bytes.length > 0 ? ownBuffer(file.bytes) : null;
      this.port.post({ kind: 'load', bytes }, bytes ? [bytes.buffer] : []);
      return file;
    });
    sent.catch(() => {});
    this.sent = sent;
    return sent;
  }

  /** Opens the database in the worker, or on the page's thread when the worker fails before it is open. */
  async open(read: () => Promise<ReadFile>, done: (result: SqlOpenResult) => void): Promise<void> {
    let file: ReadFile;
    try {
      file = await (this.sent ?? this.send(read())).catch(() => this.send(read()));
    } catch (e) {
      this.end();
      done({ ok: false, error: errorOf(e) });
      return;
    }
    const loaded = await this.loaded.promise;
    if (!loaded) return this.page.open(done);
    // Kept for whoever may want to look at it; a store that cannot keep it loses nothing more.
    if (!loaded.readable) await this.store.keepAside(this.name, loaded.bytes).catch(() => {});
    const describers = this.describers();
    this.port.post({
      kind: 'open',
      name: this.name,
      describers: describers.map(({ sql }) => sql),
      // The new database that took an unreadable file's place is not described until it has been saved.
      fingerprint: loaded.readable && describers.length > 0 ? (file.stored?.fingerprint ?? null) : null,
    });
    if (!(await this.opened.promise)) return this.page.open(done);
    this.phase = 'worker';
    done(loaded.readable ? { ok: true, db: this } : { ok: true, db: this, replacedUnreadable: true });
  }

  transaction(
    statements: readonly SqlStatement[],
    onSuccess: (rows: SqlRow[]) => void,
    onError: (error: SqlError) => void,
  ): void {
    if (this.onPage) {
      this.onPage.transaction(statements, onSuccess, onError);
      return;
    }
    const lost = this.lostWith;
    if (lost) {
      queueMicrotask(() => onError(lost));
      return;
    }
    const id = ++this.lastId;
    const job: Job = { id, statements, onSuccess, onError };
    this.pending.push(job);
    if (this.phase !== 'worker') return;
    this.outgoing.push(job);
    if (!this.postScheduled) this.schedulePost(false);
  }

  private schedulePost(nextTask: boolean): void {
    if (this.postScheduled) return;
    this.postScheduled = true;
    const post = () => {
      this.postScheduled = false;
      // Posted at the end of the task that issued them, the first jobs add little to it; the rest of a long
      // burst goes in tasks of its own.
      this.postSome(nextTask ? JOBS_PER_MESSAGE : JOBS_AT_ONCE);
    };
    if (nextTask) queueTask(post);
    else queueMicrotask(post);
  }

  /** Posts what waits, up to one message of jobs; the rest in the next task. */
  private postSome(most: number): void {
    if (this.phase !== 'worker') return;
    let jobs: Job[] = [];
    const postJobs = () => {
      if (jobs.length > 0) this.postJobs(jobs);
      jobs = [];
    };
    while (this.outgoingFrom < this.outgoing.length) {
      const item = this.outgoing[this.outgoingFrom] as Job | ToSqlWorker;
      if ('kind' in item) {
        postJobs();
        this.port.post(item);
      } else {
        if (jobs.length >= most) break;
        jobs.push(item);
      }
      this.outgoingFrom++;
    }
    postJobs();
    if (this.outgoingFrom < this.outgoing.length) this.schedulePost(true);
    else {
      this.outgoing = [];
      this.outgoingFrom = 0;
    }
  }

  private postJobs(jobs: readonly Job[]): void {
    const texts: string[] = [];
    const batch: JobBatch = encodeJobs(jobs, (sql) => {
      let place = this.texts.get(sql);
      if (place === undefined) {
        place = this.texts.size;
        this.texts.set(sql, place);
        texts.push(sql);
      }
      return place;
    });
    const { ids, sizes, bound, kinds, numbers, lengths } = batch;
    const columns = [ids, sizes, batch.texts, bound, kinds, numbers, lengths];
    this.port.post(
      { kind: 'run', texts, batch },
      columns.map((column) => column.buffer),
    );
  }

  /** Anything else the page posts goes after the jobs issued before it. */
  private post(message: ToSqlWorker): void {
    this.outgoing.push(message);
    this.schedulePost(false);
  }

  onSaveTrouble(listener: (failing: boolean) => void): void {
    this.saveTrouble = listener;
  }

  saveNow(): void {
    if (this.onPage) this.onPage.saveNow?.();
    else if (this.phase === 'worker') this.post({ kind: 'saveNow' });
  }

  /** Resolves once everything issued so far is done and saved; for callers that must know (tests, benchmarks). */
  async settled(): Promise<void> {
    if (this.phase === 'worker') {
      const id = ++this.lastId;
      await new Promise<void>((resolve) => {
        this.settling.set(id, resolve);
        this.post({ kind: 'settle', id });
      });
    }
    await (this.onPage as { settled?: () => Promise<void> } | null)?.settled?.();
  }

  private end(): void {
    this.phase = 'lost';
    this.port.end();
  }

  private heard(message: FromSqlWorker): void {
    switch (message.kind) {
      case 'engineFailed':
        this.workerFailed();
        return;
      case 'loaded':
        this.loaded.resolve(message);
        return;
      case 'opened':
        this.opened.resolve(true);
        return;
      case 'rows': {
        const job = this.pendingJob(message.id);
        if (!job) return;
        job.rows ??= [];
        for (const row of message.rows) job.rows.push(row);
        return;
      }
      case 'answers':
        for (const answer of decodeAnswers(message.batch)) this.answered(answer);
        return;
      case 'save':
        if (this.storing?.id === message.id) this.storing = null;
        this.save(message);
        return;
      case 'settled':
        this.settling.get(message.id)?.();
        this.settling.delete(message.id);
        return;
      case 'setTimer': {
        const { id } = message;
        const handle = this.timers.setTimeout(() => {
          this.workerTimers.delete(id);
          this.answer({ kind: 'timerFired', id });
        }, message.delayMs);
        this.workerTimers.set(id, handle);
        return;
      }
      case 'clearTimer':
        this.timers.clearTimeout(this.workerTimers.get(message.id) ?? 0);
        this.workerTimers.delete(message.id);
        return;
      case 'saveTrouble':
        callSafely(() => this.saveTrouble(message.failing));
        return;
      case 'described': {
        const describer = this.describers()[message.index];
        const { fingerprint, rows } = message;
        if (describer?.wanted(fingerprint)) callSafely(() => describer.describe({ fingerprint, rows }));
        return;
      }
    }
  }

  /** The job of that id: the first pending one, as the worker answers in issue order. */
  private pendingJob(id: number): Job | undefined {
    const job = this.pending[this.pendingFrom];
    return job?.id === id ? job : undefined;
  }

  private answered(answer: Answer): void {
    const job = this.pendingJob(answer.id);
    if (!job) return;
    this.pendingFrom++;
    // The answered jobs are let go in a block now and then, not one by one.
    if (this.pendingFrom > 1024 && this.pendingFrom * 2 > this.pending.length) {
      this.pending = this.pending.slice(this.pendingFrom);
      this.pendingFrom = 0;
    }
    if ('error' in answer) {
      callSafely(() => job.onError(answer.error));
      return;
    }
    const rows = job.rows ? job.rows.concat(answer.rows) : answer.rows;
    job.rows = undefined;
    if (writes(job.statements) && job.id > this.storedUpTo) this.unsaved.push(job);
    callSafely(() => job.onSuccess(rows));
  }

  /** The store holds a file with every job up to `covers`: they need not be written again. */
  private storedThrough(covers: number): void {
    if (covers <= this.storedUpTo) return;
    this.storedUpTo = covers;
    this.unsaved = this.unsaved.filter((job) => job.id > covers);
  }

  private workerStoring(message: Extract<FromSqlWorker, { kind: 'storing' | 'stored' }>): void {
    if (message.kind === 'storing') {
      this.storing = { id: message.id, fingerprint: message.fingerprint, covers: message.covers };
      this.answer({ kind: 'storeIt', id: message.id });
      return;
    }
    if (this.storing?.id !== message.id) return;
    this.storedThrough(this.storing.covers);
    this.storing = null;
    this.store.noteSavedElsewhere?.(this.name);
  }

  /**
   * A worker that failed while it stored a file may or may not have stored it: the fingerprint kept beside
   * the file, written with it in one step, tells. Without a fingerprint the jobs are written again.
   */
  private async storedBeforeFailing(): Promise<void> {
    const storing = this.storing;
    this.storing = null;
    if (!storing?.fingerprint) return;
    const kept = await this.store.loadFingerprint?.(this.name).catch(() => null);
    if (kept !== storing.fingerprint) return;
    this.storedThrough(storing.covers);
    this.store.noteSavedElsewhere?.(this.name);
  }

  private save(message: Extract<FromSqlWorker, { kind: 'save' }>): void {
    const saving = this.store.save(this.name, message.bytes, message.fingerprint).then(
      () => {
        this.storedThrough(message.covers);
        this.answer({ kind: 'saved', id: message.id, ok: true });
      },
      () => this.answer({ kind: 'saved', id: message.id, ok: false }),
    );
    this.savesUnderWay.add(saving);
    void saving.finally(() => this.savesUnderWay.delete(saving));
  }

  /** A save's outcome: the worker waits for it, whatever jobs are still to be posted. */
  private answer(message: ToSqlWorker): void {
    if (this.phase === 'worker') this.port.post(message);
  }

  private workerFailed(): void {
    const phase = this.phase;
    this.port.end();
    for (const settle of this.settling.values()) settle();
    this.settling.clear();
    for (const handle of this.workerTimers.values()) this.timers.clearTimeout(handle);
    this.workerTimers.clear();
    this.outgoing = [];
    this.outgoingFrom = 0;
    // What the worker said and the page has not read yet is dropped with it: the jobs it answered are still
    // pending, and run again on the page, once.
    this.inbox = [];
    this.inboxFrom = 0;
    if (phase === 'opening') {
      this.phase = 'lost';
      this.loaded.resolve(null);
      this.opened.resolve(false);
    } else if (phase === 'worker') void this.moveToPage();
  }

  /**
   * The page's engine opens the file as the store holds it, once every save under way has ended; the writes
   * answered since that file are written again, then the jobs not answered yet run, in issue order.
   */
  private async moveToPage(): Promise<void> {
    this.phase = 'moving';
    await Promise.allSettled([...this.savesUnderWay]);
    await this.storedBeforeFailing();
    this.page.open((result) => {
      const waiting = this.pending.slice(this.pendingFrom);
      this.pending = [];
      this.pendingFrom = 0;
      if (!result.ok) {
        this.phase = 'lost';
        this.lostWith = result.error;
        for (const job of waiting) callSafely(() => job.onError(result.error));
        return;
      }
      const db = result.db;
      this.phase = 'page';
      this.onPage = db;
      db.onSaveTrouble?.((failing) => this.saveTrouble(failing));
      for (const job of this.unsaved)
        db.transaction(
          job.statements,
          () => {},
          () => {},
        );
      this.unsaved = [];
      for (const job of waiting) db.transaction(job.statements, job.onSuccess, job.onError);
    });
  }
}

/**
 * SQLite in a worker. `startWorker` gives null where no worker can start; `pageEngine` makes the engine on the
 * page's thread over the same store, for then and for a worker that fails.
 */
export function createWorkerSqlEngine(
  startWorker: () => SqlWorkerPort | null,
  store: DbFileStore,
  pageEngine: () => SqlEngine,
  timers: Timers = globalTimers,
): SqlEngine {
  const describers = new Map<string, FileDescriber[]>();
  let onThePage: SqlEngine | null = null;
  const pageOne = (): SqlEngine => {
    if (!onThePage) {
      onThePage = pageEngine();
      for (const [name, list] of describers) for (const d of list) onThePage.describeStoredFile?.(name, d);
    }
    return onThePage;
  };
  const read = (name: string): Promise<ReadFile> =>
    store
      .load(name)
      .then((bytes) => ({ bytes, stored: bytes ? { fingerprint: fileFingerprint(bytes) } : null }));

  /** Started and handed the file ahead of the first open of its name. */
  let ahead: {
    name: string;
    fingerprint: Promise<string | null> | undefined;
    file: Promise<ReadFile>;
    db: Promise<WorkerSqlDatabase | null>;
  } | null = null;

  const startFor = (name: string): WorkerSqlDatabase | null => {
    const port = startWorker();
    if (!port) return null;
    const onPage: OnThePage = {
      open: (done) => pageOne().open(name, '', name, 0, done),
    };
    return new WorkerSqlDatabase(port, name, store, () => describers.get(name) ?? [], onPage, timers);
  };

  return {
    preload(name) {
      if (ahead) return;
      const firstVisit = store.surelyHoldsNone?.(name) ?? false;
      // Elsewhere the worker starts at once: it fetches and compiles the engine while the store reads the file.
      const worker = firstVisit ? null : startFor(name);
      if (!firstVisit && !worker) {
        pageOne().preload?.(name);
        return;
      }
      // Asked first: the store answers in turn, and the short answer is what the first frame waits for.
      const fingerprint = store.loadFingerprint?.(name);
      fingerprint?.catch(() => {});
      const file = read(name);
      // On a first visit the stop table's request leaves first, and the engine's files do not share the line
      // with it: the worker starts once the store has answered.
      const db = worker
        ? Promise.resolve(worker)
        : file.then(
            () => startFor(name),
            () => startFor(name),
          );
      void db.then((started) => started?.send(file));
      ahead = { name, fingerprint, file, db };
    },
    storedFile(name) {
      const early = ahead?.name === name ? ahead : null;
      if (!early && onThePage?.storedFile) return onThePage.storedFile(name);
      const kept = early ? early.fingerprint : store.loadFingerprint?.(name);
      return storedFileFrom(
        kept,
        (early ? early.file : read(name)).then(({ stored }) => stored),
      );
    },
    surelyNoStoredFile: (name) => store.surelyHoldsNone?.(name) ?? false,
    describeStoredFile(name, describer) {
      describers.set(name, [...(describers.get(name) ?? []), describer]);
      onThePage?.describeStoredFile?.(name, describer);
    },
    open(name, version, displayName, estimatedSize, done) {
      const early = ahead?.name === name ? ahead : null;
      ahead = null;
      void (early ? early.db : Promise.resolve(startFor(name))).then((db) => {
        if (db) void db.open(() => read(name), done);
        else pageOne().open(name, version, displayName, estimatedSize, done);
      });
    },
  };
}
