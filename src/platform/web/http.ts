import type {
  BytesOutcome,
  HeadersOutcome,
  Http,
  JsonOutcome,
  JsonReading,
  ReadOutcome,
  TaggedJsonOutcome,
} from '../http';
import { readJsonBody } from './readingScope';
import {
  READ_HERE_UP_TO_BYTES,
  type ReadingWorker,
  startReadingWorkerAhead,
  takeReadingWorker,
} from './readingWorker';
import { readsAheadOn, sentAhead, takeAhead, takeAheadReading } from './requestsAhead';
import { failureReason, readBody, type TimeLimit, withTimeLimit } from './timeLimitedBody';

/** The reply of a request the page's first script sent ahead for this address, or of a new one. */
function fetchOnce(url: string, limit: TimeLimit): Promise<Response> {
  return takeAhead(url, limit.signal) ?? fetch(url, { signal: limit.signal, cache: 'no-store' });
}

async function fetchJson(url: string, limit: TimeLimit): Promise<JsonOutcome> {
  const response = await fetchOnce(url, limit);
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    return { ok: false, reason: `HTTP ${response.status}` };
  }
  const text = new TextDecoder().decode(await readBody(response, limit));
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}

/** `fetchJson`, a long body decoded, parsed and read on the reading's worker, if any, while this thread draws. */
async function fetchRead<T, F>(
  url: string,
  limit: TimeLimit,
  reading: JsonReading<T, F>,
  worker: ReadingWorker | null,
  first?: (part: F) => void,
): Promise<ReadOutcome<T>> {
  try {
    const response = await fetchOnce(url, limit);
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return { ok: false, reason: `HTTP ${response.status}` };
    }
    const body = await readBody(response, limit);
    const readHereUpTo = reading.readHereUpToBytes ?? READ_HERE_UP_TO_BYTES;
    return (await worker?.read<T, F>(body, readHereUpTo, first)) ?? readJsonBody(body, reading.read);
  } finally {
    worker?.end();
  }
}

/**
 * The reading ahead of a request the page's first script sent, taken: the worker's reading, or the body read
 * here when the worker could not read it. None taken (another address), the request is made here.
 */
async function readAheadOrFetch<T, F>(
  url: string,
  limit: TimeLimit,
  reading: JsonReading<T, F>,
  first?: (part: F) => void,
): Promise<ReadOutcome<T>> {
  const ahead = takeAheadReading(url, limit, first as ((part: unknown) => void) | undefined);
  if (!ahead) return fetchRead(url, limit, reading, takeReadingWorker(reading.workerUrl), first);
  const taken = await ahead;
  return 'body' in taken ? readJsonBody(taken.body, reading.read) : (taken.read as ReadOutcome<T>);
}

/**
 * `getJsonRead`: a long reply to come is asked for by the reading's worker itself, whose thread takes its body,
 * so that none of it crosses this one; a worker that cannot start, or a request the page's first script sent
 * ahead, leaves the request to this thread. Any other request is made here, and only its body, when long, goes
 * to the worker (started with the request, or ahead).
 */
function getJsonRead<T, F>(
  url: string,
  timeoutMs: number,
  reading: JsonReading<T, F>,
  done: (outcome: ReadOutcome<T>) => void,
  first?: (part: F) => void,
  longReply?: boolean,
): void {
  // Sent ahead by the page's first script, and read ahead on the reading's worker, started with it.
  if (sentAhead(url) && readsAheadOn(reading.workerUrl)) {
    request(url, timeoutMs, (address, limit) => readAheadOrFetch(address, limit, reading, first), done);
    return;
  }
  // Started ahead or now, its script loads while the reply is on its way.
  const worker = takeReadingWorker(reading.workerUrl);
  const here = (reader: ReadingWorker | null) =>
    request(url, timeoutMs, (address, limit) => fetchRead(address, limit, reading, reader, first), done);
  // A request sent ahead by the page's first script has left already: its body is read here.
  if (!worker || !longReply || sentAhead(url)) {
    here(worker);
    return;
  }
  worker
    .fetchRead<T, F>(url, timeoutMs, first)
    .catch((e: unknown): ReadOutcome<T> => ({ ok: false, reason: failureReason(e) }))
    .then((outcome) => {
      worker.end();
      if (outcome) done(outcome);
      else here(null);
    });
}

async function fetchTaggedJson(
  url: string,
  etag: string | null,
  limit: TimeLimit,
): Promise<TaggedJsonOutcome> {
  // The tag is sent by hand and the browser's cache kept out, so that a 304 reaches the app as it is.
  const headers: Record<string, string> = etag ? { 'If-None-Match': etag } : {};
  const response = await fetch(url, { signal: limit.signal, cache: 'no-store', headers });
  if (response.status === 304) {
    response.body?.cancel().catch(() => {});
    return { ok: true, unchanged: true };
  }
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    return { ok: false, reason: `HTTP ${response.status}`, status: response.status };
  }
  const text = new TextDecoder().decode(await readBody(response, limit));
  try {
    const value = JSON.parse(text) as unknown;
    return { ok: true, unchanged: false, value, etag: response.headers.get('ETag') };
  } catch {
    return { ok: false, reason: 'not JSON', status: response.status };
  }
}

async function fetchBytes(url: string, limit: TimeLimit): Promise<BytesOutcome> {
  const response = await fetch(url, { signal: limit.signal, cache: 'no-store' });
  const body = await readBody(response, limit);
  return { ok: true, status: response.status, header: (name) => response.headers.get(name), body };
}

async function fetchHeaders(url: string, limit: TimeLimit): Promise<HeadersOutcome> {
  const response = await fetch(url, { signal: limit.signal, cache: 'no-store' });
  // The body may be large and the line slow: it is not waited for.
  response.body?.cancel().catch(() => {});
  return { ok: true, status: response.status, header: (name) => response.headers.get(name) };
}

function failure(e: unknown): { ok: false; reason: string; status: null } {
  return { ok: false, reason: failureReason(e), status: null };
}

/** Runs one request under its time limit; every failure, the limit's included, becomes a failed outcome. */
function request<
  T extends JsonOutcome | BytesOutcome | HeadersOutcome | TaggedJsonOutcome | ReadOutcome<unknown>,
>(
  url: string,
  timeoutMs: number,
  fetcher: (url: string, limit: TimeLimit) => Promise<T>,
  done: (outcome: T) => void,
): void {
  const limit = withTimeLimit(timeoutMs);
  fetcher(url, limit)
    // Every outcome type has this failed form.
    .catch((e: unknown) => failure(e) as T)
    .then((outcome) => {
      limit.done();
      done(outcome);
    });
}

export const webHttp: Http = {
  getJson: (url, timeoutMs, done) => request(url, timeoutMs, fetchJson, done),
  getJsonRead,
  prepareJsonRead(reading) {
    // The page's first script started one already, for the request it sent ahead.
    if (!readsAheadOn(reading.workerUrl)) startReadingWorkerAhead(reading.workerUrl);
  },
  getBytes: (url, timeoutMs, done) => request(url, timeoutMs, fetchBytes, done),
  getHeaders: (url, timeoutMs, done) => request(url, timeoutMs, fetchHeaders, done),
  getJsonIfChanged: (url, etag, timeoutMs, done) =>
    request(url, timeoutMs, (address, limit) => fetchTaggedJson(address, etag, limit), done),
  sendAndForget(url) {
    // keepalive lets the request finish after the page is gone.
    fetch(url, { keepalive: true, cache: 'no-store' }).catch(() => {});
  },
};
