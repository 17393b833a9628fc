// The messages between the page and the worker that runs SQLite for it. The page keeps the file store; the
// worker holds the database, runs the transactions in issue order and hands each saved file's bytes over.

import type { SqlRow } from './sql';
import type { AnswerBatch, JobBatch } from './sqljs-worker-batches';

/** What the page posts to the worker, handled in the order posted. */
export type ToSqlWorker =
  /** The stored file's bytes (handed over, not copied), or null for none: read and checked, not yet opened. */
  | { kind: 'load'; bytes: Uint8Array | null }
  /**
   * Opens the database loaded. `describers` are the queries the stored file is described with;
   * `fingerprint` is that of the file loaded, null when there is none or it was unreadable.
   */
  | { kind: 'open'; name: string; describers: string[]; fingerprint: string | null }
  /**
   * Jobs in issue order. A statement names its SQL by its place among the texts sent so far: `texts` are those
   * new with this message, each sent once (a stop table's thousands of inserts share one).
   */
  | { kind: 'run'; texts: string[]; batch: JobBatch }
  | { kind: 'saveNow' }
  /** Asks to hear `settled` once everything posted before is done and saved (tests, benchmarks). */
  | { kind: 'settle'; id: number }
  /** The answer to the worker's `save` of that id. */
  | { kind: 'saved'; id: number; ok: boolean }
  /** The answer to the worker's `storing` of that id: the page knows of it. */
  | { kind: 'storeIt'; id: number }
  /** The page's timer of that id went off. */
  | { kind: 'timerFired'; id: number };

/** What the worker posts to the page. */
export type FromSqlWorker =
  /** SQLite itself could not start in the worker (its file could not be fetched or compiled). */
  | { kind: 'engineFailed'; message: string }
  /** The file loaded; one SQLite cannot read is handed back, to be kept aside, and an empty one took its place. */
  | { kind: 'loaded'; readable: true }
  | { kind: 'loaded'; readable: false; bytes: Uint8Array }
  | { kind: 'opened' }
  /** Some of the rows of a job's last statement; more follow, then `done`. */
  | { kind: 'rows'; id: number; rows: SqlRow[] }
  /** The outcomes of jobs, in the order they ran. */
  | { kind: 'answers'; batch: AnswerBatch }
  /**
   * A file to store in the place of the last, holding every job answered up to the id `covers`; the page
   * answers with `saved`.
   */
  | { kind: 'save'; id: number; bytes: Uint8Array; fingerprint: string | undefined; covers: number }
  /**
   * The worker is to store that file itself, off the page's thread, in the same store. It begins once the page
   * has answered `storeIt`: the page then knows of it and can tell by the fingerprint, should the worker fail
   * on the way, whether the store took it. `stored` follows once the store has taken it; a store that refused
   * it is followed by a `save` of that id.
   */
  | { kind: 'storing'; id: number; fingerprint: string | undefined; covers: number }
  | { kind: 'stored'; id: number }
  | { kind: 'saveTrouble'; failing: boolean }
  /**
   * The waits before a failed save is tried again run on the page's clock, beside the store: the worker asks
   * for a timer of its own id and hears `timerFired`.
   */
  | { kind: 'setTimer'; id: number; delayMs: number }
  | { kind: 'clearTimer'; id: number }
  | { kind: 'settled'; id: number }
  /** The stored file described with the query of that index, as the file of that fingerprint. */
  | { kind: 'described'; index: number; fingerprint: string; rows: SqlRow[] };

/** The outcomes of one message at most: a burst of thousands of jobs reaches the page in several tasks. */
export const ANSWERS_PER_MESSAGE = 2000;

/** The jobs of one message at most: the page posts a stop table's tens of thousands in a task each. */
export const JOBS_PER_MESSAGE = 1000;

/** The rows of one message: a long read reaches the page in several, each read in a task of its own. */
export const ROWS_PER_MESSAGE = 2000;

/** The buffer of `bytes` to hand over; a view of part of a larger buffer is copied first, so only it goes. */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
