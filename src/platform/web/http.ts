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
import { READ_HERE_UP_TO_BYTES, startReadingWorkerAhead, takeReadingWorker } from './readingWorker';
import { takeAhead } from './requestsAhead';

interface TimeLimit {
  signal: AbortSignal;
  /** The body moved on: the wait starts again. */
  progress(): void;
  done(): void;
}

/** Aborts a request that waits longer than `timeoutMs` for its reply to start or for its body to go on. */
function withTimeLimit(timeoutMs: number): TimeLimit {
  const controller = new AbortController();
  let timer = window.setTimeout(() => controller.abort(), timeoutMs);
  return {
    signal: controller.signal,
    progress() {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => controller.abort(), timeoutMs);
    },
    done: () => window.clearTimeout(timer),
  };
}

/** The whole body, each part that arrives giving the time limit a new start. */
async function readBody(response: Response, limit: TimeLimit): Promise<Uint8Array> {
  // The reply has started: its body gets a full wait of its own.
  limit.progress();
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  // A stalled body ends its read at the time limit; what came so far is not a reply.
  const stop = () => reader.cancel().catch(() => {});
  limit.signal.addEventListener('abort', stop);
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      limit.progress();
      parts.push(part.value);
      length += part.value.length;
    }
  } finally {
    limit.signal.removeEventListener('abort', stop);
  }
  if (limit.signal.aborted) throw new Error('time limit');
  const body = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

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

/** `fetchJson`, a long body decoded, parsed and read on the reading's worker while this thread draws. */
async function fetchRead<T, F>(
  url: string,
  limit: TimeLimit,
  reading: JsonReading<T, F>,
  first?: (part: F) => void,
): Promise<ReadOutcome<T>> {
  // Started ahead or now, its script loads while the reply is on its way.
  const worker = takeReadingWorker(reading.workerUrl);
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
  return { ok: false, reason: e instanceof Error ? e.message : String(e), status: null };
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
  getJsonRead: (url, timeoutMs, reading, done, first) =>
    request(url, timeoutMs, (address, limit) => fetchRead(address, limit, reading, first), done),
  prepareJsonRead: (reading) => startReadingWorkerAhead(reading.workerUrl),
  getBytes: (url, timeoutMs, done) => request(url, timeoutMs, fetchBytes, done),
  getHeaders: (url, timeoutMs, done) => request(url, timeoutMs, fetchHeaders, done),
  getJsonIfChanged: (url, etag, timeoutMs, done) =>
    request(url, timeoutMs, (address, limit) => fetchTaggedJson(address, etag, limit), done),
  sendAndForget(url) {
    // keepalive lets the request finish after the page is gone.
    fetch(url, { keepalive: true, cache: 'no-store' }).catch(() => {});
  },
};
