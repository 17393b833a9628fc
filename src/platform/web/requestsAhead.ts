// A request sent ahead by the page's first script, before the app that will make it has loaded: the app's
// own request for the same address then takes its reply, come or to come, rather than asking again. The
// cache-busting number at the end of an address is not part of what is asked. The page's first script is
// bundled apart from the app, with a copy of this module of its own: the request, and its reading ahead, are
// held on the page, in one slot both copies read and check.
//
// A long reply can be read ahead too: its reading's worker starts beside the request (after it, so that the
// request leaves first), each part of the body is handed to it as it comes, and what the worker posts first (the
// first screen of a list) goes to the first script at once; the app's request then takes the worker's reading,
// come or to come, instead of the reply. The body is never decoded nor parsed on this thread, but where no
// worker reads it.

import type { ReadOutcome } from '../http';
import { type ReadingWorker, startReadingWorker } from './readingWorker';
import { failureReason, joinParts, readParts, type TimeLimit } from './timeLimitedBody';

/** Not taken by then, the reply is let go: the app asked for something else, or never loaded. */
const HELD_FOR_MS = 30000;

/**
 * The mark on the page's timeline once a reply read ahead has been read, its first part handed on if it had one:
 * for those who time the page, and for tests that wait for it.
 */
export const READ_AHEAD_MARK = 'reply read ahead';

/**
 * The first script waits for the first part of a body up to this size, read once the body is in. A longer body
 * takes long to come: the first script is told at once (`noFirstSoon`), and the app's start goes on meanwhile.
 */
export const FIRST_PART_WAITED_UP_TO_BYTES = 2 * 1024 * 1024;

/** What a reading ahead gives its taker: the worker's reading, or the body for the taker to read itself. */
export type ReadAhead = { read: ReadOutcome<unknown> } | { body: Uint8Array };

/** The reading of a reply ahead: by whom, and what the first script does with its first part. */
export interface AheadReadingOptions {
  /** The module worker that reads the body (`serveJsonReading` of readingScope). */
  workerUrl: string;
  /** The first part of the body (the worker's, or `scanFirst`'s), as soon as it comes, before anyone took it. */
  first?(part: unknown): void;
  /**
   * The part the worker will post first, read from the body's beginning alone (its first `scannedUpTo` bytes:
   * never the whole body), handed on as soon as the body is in, ahead of the worker's, which
   * then has the last word. Null when the beginning does not tell it.
   */
  scanFirst?(beginning: Uint8Array): unknown;
  /** How much of the body's beginning `scanFirst` is given at most; all of it by default. */
  scannedUpTo?: number;
  /**
   * The part handed on from the body's beginning is not the worker's after all (the rest of the body is no JSON,
   * or changes it): what was made of it goes. Called before anyone has taken the reading; a taker's own reading
   * then tells it so.
   */
  firstWithdrawn?(): void;
  /**
   * No first part will come soon: the reply failed, its body is longer than the first part is waited for (told
   * by its length, or by the bytes come so far), or its beginning does not tell it. Called once at most, and
   * not once the first part came.
   */
  noFirstSoon?(): void;
}

interface AheadReading {
  workerUrl: string;
  outcome: Promise<ReadAhead>;
  /** The first part, once it came. */
  first?: { part: unknown };
  /** Who gets the first part once taken, and the taker's time limit, told of each part of the body. */
  taker: { first?: (part: unknown) => void; limit: TimeLimit } | null;
  worker: ReadingWorker | null;
}

interface Ahead {
  asked: string;
  response: Promise<Response>;
  controller: AbortController;
  reading: AheadReading | null;
}

const SLOT = 'rtpiRequestAhead';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A reading ahead as the other copy of this module left it: its worker and outcome checked by their shape. */
function isAheadReading(value: unknown): value is AheadReading {
  if (!isObject(value)) return false;
  const { workerUrl, outcome, taker, worker } = value;
  return (
    typeof workerUrl === 'string' &&
    outcome instanceof Promise &&
    (taker === null || isObject(taker)) &&
    (worker === null || (isObject(worker) && typeof worker.end === 'function'))
  );
}

function isAhead(value: unknown): value is Ahead {
  if (!isObject(value)) return false;
  return (
    typeof value.asked === 'string' &&
    value.response instanceof Promise &&
    value.controller instanceof AbortController &&
    (value.reading === null || isAheadReading(value.reading))
  );
}

/** The request held, as the slot says; anything else there counts as none. */
function heldAhead(): Ahead | null {
  const value = (globalThis as Record<string, unknown>)[SLOT];
  return isAhead(value) ? value : null;
}

function holdAhead(sent: Ahead | null): void {
  (globalThis as Record<string, unknown>)[SLOT] = sent;
}

/** The address without its trailing cache-busting number (`&_=` or `?_=`). */
function askedAt(url: string): string {
  return url.replace(/([?&])_=\d+$/, '$1');
}

/**
 * Reads the reply's body as it comes and hands each part to the worker; a reply that is not a success, a failed
 * request and a failed body are the reading's failure, as the taker's own request would have told them.
 */
function readAhead(sent: Ahead, options: AheadReadingOptions, worker: ReadingWorker | null): AheadReading {
  const reading: AheadReading = {
    workerUrl: options.workerUrl,
    outcome: Promise.resolve({ body: new Uint8Array() }),
    taker: null,
    worker,
  };
  // Until taken, the body is not timed: the taker's limit starts when it takes the reading, as with a reply.
  const limit: TimeLimit = {
    signal: sent.controller.signal,
    progress: () => reading.taker?.limit.progress(),
    done: () => {},
  };
  const handOn = (part: unknown) => {
    if (reading.taker) reading.taker.first?.(part);
    else options.first?.(part);
  };
  /** The part handed on was read from the body's beginning, and the worker has yet to confirm it. */
  let scanned = false;
  const onFirst = (part: unknown) => {
    if (!reading.first) {
      reading.first = { part };
      return handOn(part);
    }
    if (!scanned) return;
    scanned = false;
    if (JSON.stringify(part) === JSON.stringify(reading.first.part)) return;
    // Rare: the scanned part was not the body's. A taker's reading, to come, has the whole table.
    reading.first = { part };
    if (!reading.taker) options.firstWithdrawn?.();
  };
  /** The worker posted no first part where the scan handed one on: the body is not the table it began as. */
  const unconfirmed = () => {
    if (!scanned) return;
    scanned = false;
    reading.first = undefined;
    if (!reading.taker) options.firstWithdrawn?.();
  };
  let toldNoFirstSoon = false;
  const noFirstSoon = () => {
    if (reading.first || toldNoFirstSoon) return;
    toldNoFirstSoon = true;
    options.noFirstSoon?.();
  };
  const read = async (): Promise<ReadAhead> => {
    try {
      const response = await sent.response;
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        return { read: { ok: false, reason: `HTTP ${response.status}` } };
      }
      // A body longer than the first part is waited for: known from its length as sent (a compressed one's is
      // shorter than what it holds) or from what came so far, the first script waits for it no longer.
      const tooLong = (bytes: number) => {
        if (bytes > FIRST_PART_WAITED_UP_TO_BYTES) noFirstSoon();
      };
      tooLong(Number(response.headers.get('content-length')) || 0);
      // Every body goes to the worker, however short, part by part as it comes (the worker takes them as soon
      // as its script has run): none is decoded on this thread, but the beginning that tells the first part.
      // The parts are kept here only for a worker that fails, whose body the taker then reads itself.
      const inParts = worker?.readInParts<unknown, unknown>(onFirst) ?? null;
      // The parts are not joined: the beginning is all the page reads of them, but where no worker reads them.
      const parts = await readParts(response, limit, (bytes, part) => {
        inParts?.add(part);
        tooLong(bytes);
      });
      inParts?.end();
      // The worker is yet to start, or to parse the whole body: its beginning tells the first part now.
      const part = reading.first
        ? null
        : (options.scanFirst?.(joinParts(parts, options.scannedUpTo)) ?? null);
      if (part !== null) {
        // Where a worker reads the body, it has the last word on the part.
        scanned = worker !== null;
        reading.first = { part };
        handOn(part);
      } else noFirstSoon();
      const outcome = await inParts?.outcome;
      if (outcome) unconfirmed();
      return outcome ? { read: outcome } : { body: joinParts(parts) };
    } catch (e) {
      return { read: { ok: false, reason: failureReason(e) } };
    } finally {
      worker?.end();
      performance.mark?.(READ_AHEAD_MARK);
      noFirstSoon();
    }
  };
  reading.outcome = read();
  return reading;
}

/**
 * Sends the request now, as the web platform would, for the app's request of the same address to take; with
 * `reading`, its body is read ahead on that reading's worker.
 */
export function sendAhead(url: string, reading?: AheadReadingOptions): void {
  // The worker's script is asked for first: small, it comes before the reply, which the server may take a
  // while to make, so that the worker has started by the time the body is in.
  const worker = reading ? startReadingWorker(reading.workerUrl) : null;
  const controller = new AbortController();
  const response = fetch(url, { signal: controller.signal, cache: 'no-store' });
  // Nobody may ever take it: its failure is then nobody's.
  response.catch(() => {});
  const sent: Ahead = { asked: askedAt(url), response, controller, reading: null };
  if (reading) sent.reading = readAhead(sent, reading, worker);
  holdAhead(sent);
  setTimeout(() => {
    if (heldAhead() !== sent) return;
    holdAhead(null);
    controller.abort();
    sent.reading?.worker?.end();
  }, HELD_FOR_MS);
}

/** Whether a request for this address was sent ahead and is still to be taken. */
export function sentAhead(url: string): boolean {
  return heldAhead()?.asked === askedAt(url);
}

/** Whether a request still to be taken is read ahead on the worker at `workerUrl`: none need start for it. */
export function readsAheadOn(workerUrl: string): boolean {
  return heldAhead()?.reading?.workerUrl === workerUrl;
}

/** Takes the request sent ahead for this address, once: aborting `signal` aborts it. */
function take(url: string, signal: AbortSignal): Ahead | null {
  const sent = heldAhead();
  if (!sent || sent.asked !== askedAt(url)) return null;
  holdAhead(null);
  if (signal.aborted) sent.controller.abort();
  else signal.addEventListener('abort', () => sent.controller.abort(), { once: true });
  return sent;
}

/**
 * The reply of the request sent ahead for this address, once; null when none was, or when its body is being
 * read ahead. Aborting `signal` aborts it, as it would the taker's own request.
 */
export function takeAhead(url: string, signal: AbortSignal): Promise<Response> | null {
  if (heldAhead()?.reading) return null;
  return take(url, signal)?.response ?? null;
}

/**
 * The reading ahead of the request sent for this address, once; null when none was. `limit` is the taker's:
 * from now on each part of the body gives it a new start, and its end aborts the request. `first` gets the
 * worker's first part, come already (in a task to come) or to come.
 */
export function takeAheadReading(
  url: string,
  limit: TimeLimit,
  first?: (part: unknown) => void,
): Promise<ReadAhead> | null {
  const reading = heldAhead()?.reading;
  if (!reading || !take(url, limit.signal)) return null;
  reading.taker = { first, limit };
  const came = reading.first;
  if (came && first) queueMicrotask(() => first(came.part));
  return reading.outcome;
}

/** Lets go of a request sent ahead; for tests. */
export function forgetAhead(): void {
  heldAhead()?.reading?.worker?.end();
  holdAhead(null);
}
