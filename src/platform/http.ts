/** The outcome of a GET whose body is read as JSON. */
export type JsonOutcome = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * A reading of a JSON body that the platform may run on a worker thread, where the body is decoded and parsed
 * too, so that the calling thread gets only what the reading gives.
 */
export interface JsonReading<T, F = never> {
  /** The module worker that answers a body's bytes with this reading (`serveJsonReading` of web/readingScope). */
  workerUrl: string;
  /** The same reading on the calling thread: without workers, or when the worker cannot start. */
  read(value: unknown): T;
  /**
   * What of the value is worth handing on before the rest is read (the first screen of a long list): the
   * worker posts it as soon as the body is parsed, ahead of the reading; null when there is nothing to hand.
   */
  readFirst?(value: unknown): F | null;
  /**
   * A body up to this length is read on the calling thread, sooner than a worker could, though it holds the
   * thread up meanwhile; 256 KB unless said.
   */
  readHereUpToBytes?: number;
}

/** The outcome of a GET whose JSON body was read by a `JsonReading`. */
export type ReadOutcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The outcome of a GET whose body is taken as raw bytes. */
export type BytesOutcome =
  | { ok: true; status: number; header(name: string): string | null; body: Uint8Array }
  | { ok: false; reason: string };

/** The outcome of a GET whose body is left unread. */
export type HeadersOutcome =
  { ok: true; status: number; header(name: string): string | null } | { ok: false; reason: string };

/**
 * The outcome of a GET that sent the tag of the copy held: a new body with its tag, or `unchanged` (304).
 * Any other status, or a body that is not JSON, fails; the status is said when there was one.
 */
export type TaggedJsonOutcome =
  | { ok: true; unchanged: false; value: unknown; etag: string | null }
  | { ok: true; unchanged: true }
  | { ok: false; reason: string; status: number | null };

/**
 * Every request has a time limit in ms: the longest wait for its reply to start and, while the body is read,
 * for the next part of it. A reply that keeps coming, however slowly, is never cut short.
 */
export interface Http {
  /**
   * GET `url` (query already encoded); reads the body as JSON whatever its content type.
   * Fails on no connection, an HTTP error status, a body that is not JSON, or the time limit.
   */
  getJson(url: string, timeoutMs: number, done: (outcome: JsonOutcome) => void): void;
  /**
   * `getJson`, the value read by `reading`: on its worker where the platform can start one, else here. The
   * worker is started with the request, so that it is ready when the body is in. `first` gets what
   * `readFirst` gave, ahead of `done`, when the body was read on a worker; a failed reading may follow it.
   * `longReply`: the caller expects a long body (a table asked for with nothing held), so that the platform
   * may make the request itself on the worker and keep the whole body off the calling thread; the request
   * is the same, byte for byte, wherever it is made.
   */
  getJsonRead<T, F = never>(
    url: string,
    timeoutMs: number,
    reading: JsonReading<T, F>,
    done: (outcome: ReadOutcome<T>) => void,
    first?: (part: F) => void,
    longReply?: boolean,
  ): void;
  /** Makes ready for a `getJsonRead` soon to come, by starting its reading's worker now. */
  prepareJsonRead(reading: JsonReading<unknown, unknown>): void;
  /** GET `url` and hand over status, headers and body; any status is a reply. */
  getBytes(url: string, timeoutMs: number, done: (outcome: BytesOutcome) => void): void;
  /**
   * GET `url` and hand over status and headers as soon as they are in; the body is dropped unread, so the
   * time limit covers the headers only.
   */
  getHeaders(url: string, timeoutMs: number, done: (outcome: HeadersOutcome) => void): void;
  /**
   * GET `url` as JSON, with `If-None-Match: etag` when a tag is held, so that a server whose answer has not
   * changed sends 304 and no body.
   */
  getJsonIfChanged(
    url: string,
    etag: string | null,
    timeoutMs: number,
    done: (outcome: TaggedJsonOutcome) => void,
  ): void;
  /** Fire-and-forget GET that outlives the page being closed. */
  sendAndForget(url: string): void;
}
