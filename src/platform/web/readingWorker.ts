import type { ReadOutcome } from '../http';
import { startModuleWorker } from './moduleWorker';
import type { FromReadingWorker, ReplyTiming, ToReadingWorker } from './readingScope';
import { withTimeLimit } from './timeLimitedBody';

/**
 * A body up to this size is read on this thread, in a few milliseconds, rather than crossing to the worker and
 * back (or waiting for it to start). A longer one goes to the worker: read here, it would hold the page up.
 */
export const READ_HERE_UP_TO_BYTES = 256 * 1024;

/** A body handed to a reading worker part by part, as it comes, so that none of it is decoded on this thread. */
export interface BodyInParts<T> {
  /** One more part of the body, posted at once (a copy: the part stays here should the worker fail). */
  add(part: Uint8Array): void;
  /** The body is whole: the worker reads it. */
  end(): void;
  /**
   * The worker's reading of the body; null when the worker could not start or failed on the way (told as soon
   * as it fails, the body still coming or not): the body is then read on this thread.
   */
  outcome: Promise<ReadOutcome<T> | null>;
}

/** A module worker started for one reading of a body; it ends once it has answered. */
export interface ReadingWorker {
  /**
   * The worker's reading of the body, posted at once; null for a body up to `readHereUpTo`
   * bytes, or when the worker could not start or failed on the way: the body is then read on this thread.
   * `first` gets the first part the worker posts ahead of its reading.
   */
  read<T, F>(
    body: Uint8Array,
    readHereUpTo: number,
    first?: (part: F) => void,
  ): Promise<ReadOutcome<T> | null>;
  /**
   * The reading of a body still to come, handed over part by part: `first` gets the first part the worker
   * posts ahead of its reading.
   */
  readInParts<T, F>(first?: (part: F) => void): BodyInParts<T>;
  /**
   * The request made on the worker, which reads the body of its reply there, so that it never crosses this
   * thread: the worker's reading, or its failure. Null when the worker could not start (or said nothing
   * within the time limit; it must then be ended before anything else): nothing was sent, and the request is
   * this thread's to make.
   */
  fetchRead<T, F>(url: string, timeoutMs: number, first?: (part: F) => void): Promise<ReadOutcome<T> | null>;
  /** Whether the worker has said it started: its script has run. */
  started(): boolean;
  end(): void;
}

/**
 * The name of the measure of a worker's reply on this thread's timeline: from its first byte to its last, its
 * address and the request's start in `detail`.
 */
export const WORKER_REPLY_MEASURE = 'reply read on a worker';

/**
 * The reply to a worker's request is missing from this thread's resource timing: a measure of its own takes
 * its place, for those who time the app.
 */
function noteReplyTiming({ url, startTime, responseStart, responseEnd }: ReplyTiming): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  const origin = performance.timeOrigin;
  try {
    performance.measure(WORKER_REPLY_MEASURE, {
      start: responseStart - origin,
      end: responseEnd - origin,
      detail: { url, startTime: startTime - origin },
    });
  } catch {
    // A timing the timeline cannot hold is left out; the reply is read all the same.
  }
}

/** Starts the worker at `url`; null where workers cannot start (none in this browser, or refused). */
export function startReadingWorker(url: string): ReadingWorker | null {
  const worker = startModuleWorker(url);
  if (!worker) return null;
  let state: 'starting' | 'ready' | 'failed' = 'starting';
  let wasReady = false;
  let answer: ((outcome: ReadOutcome<never> | null) => void) | null = null;
  let firstPart: ((part: never) => void) | null = null;
  let progress: (() => void) | null = null;
  worker.addEventListener('message', (event: MessageEvent<FromReadingWorker>) => {
    const { data } = event;
    if (data.kind === 'ready') {
      state = 'ready';
      wasReady = true;
    } else if (data.kind === 'progress') progress?.();
    else if (data.kind === 'replied') noteReplyTiming(data.timing);
    else if (data.kind === 'first') firstPart?.(data.part as never);
    else answer?.(data.outcome as ReadOutcome<never>);
  });
  // A script that fails to load or to run tells so by an error event, before an answer or instead of one.
  const fail = () => {
    state = 'failed';
    answer?.(null);
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  const post = (message: ToReadingWorker, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  return {
    read<T, F>(
      body: Uint8Array,
      readHereUpTo: number,
      first?: (part: F) => void,
    ): Promise<ReadOutcome<T> | null> {
      if (body.length <= readHereUpTo || state === 'failed') return Promise.resolve(null);
      return new Promise((resolve) => {
        answer = resolve;
        firstPart = first ?? null;
        // Posted at once, not once the worker has said it started: it reads the body as soon as its script has
        // run, however busy this thread is by then; a worker that fails to start answers null by its error.
        // A copy, not a transfer: the body is still here to be read on this thread should the worker fail.
        post({ kind: 'body', body });
      });
    },
    readInParts<T, F>(first?: (part: F) => void): BodyInParts<T> {
      if (state === 'failed') return { add() {}, end() {}, outcome: Promise.resolve(null) };
      const outcome = new Promise<ReadOutcome<T> | null>((resolve) => {
        answer = resolve;
        firstPart = first ?? null;
      });
      return {
        add(part) {
          if (state === 'failed') return;
          // Posted at once, however soon, as `read` posts its body: a copy of the part alone, handed over.
          const copy = part.slice();
          post({ kind: 'part', part: copy }, [copy.buffer]);
        },
        end() {
          if (state !== 'failed') post({ kind: 'end' });
        },
        outcome,
      };
    },
    fetchRead<T, F>(
      url: string,
      timeoutMs: number,
      first?: (part: F) => void,
    ): Promise<ReadOutcome<T> | null> {
      if (state === 'failed') return Promise.resolve(null);
      return new Promise((resolve) => {
        // This thread keeps the request's time limit, as for its own requests, the worker telling it of the
        // reply's start and of its body going on.
        const limit = withTimeLimit(timeoutMs);
        progress = limit.progress;
        const settle = (outcome: ReadOutcome<T> | null) => {
          limit.done();
          progress = null;
          answer = null;
          resolve(outcome);
        };
        // A worker that fails, or stays silent for the time limit, before it has said it started never ran
        // its script, so never sent the request: this thread makes it. One that fails later may have sent
        // it, and the request is not made twice.
        limit.signal.addEventListener('abort', () =>
          settle(wasReady ? { ok: false, reason: 'time limit' } : null),
        );
        answer = (outcome) =>
          settle(outcome ?? (wasReady ? { ok: false, reason: 'reading worker failed' } : null));
        firstPart = first ?? null;
        // Posted at once, not once the worker has said it started: the worker takes it as soon as its script
        // has run, however busy this thread is by then. It resolves no address against the page's: it gets the
        // whole one, and the page's as referrer.
        post({ kind: 'fetch', url: new URL(url, document.baseURI).href, timeoutMs, referrer: location.href });
      });
    },
    started: () => state === 'ready',
    end: () => worker.terminate(),
  };
}

const ahead = new Map<string, ReadingWorker | null>();

/** Starts a reading's worker before its request, so that it has started by the time the body is in. */
export function startReadingWorkerAhead(url: string): void {
  if (!ahead.has(url)) ahead.set(url, startReadingWorker(url));
}

/** The worker started ahead for `url`, taken for one request; else one started now. */
export function takeReadingWorker(url: string): ReadingWorker | null {
  const worker = ahead.get(url);
  ahead.delete(url);
  return worker ?? startReadingWorker(url);
}
