/** The outcome of a GET whose body is read as JSON. */
export type JsonOutcome = { ok: true; value: unknown } | { ok: false; reason: string };

/** The outcome of a GET whose body is taken as raw bytes. */
export type BytesOutcome =
  | { ok: true; status: number; header(name: string): string | null; body: Uint8Array }
  | { ok: false; reason: string };

/** The outcome of a GET whose body is left unread. */
export type HeadersOutcome =
  { ok: true; status: number; header(name: string): string | null } | { ok: false; reason: string };

/** The outcome of a GET that sends the tag of the copy held: the body as JSON with its new tag, or "unchanged". */
export type TaggedJsonOutcome =
  | { ok: true; notModified: false; value: unknown; etag: string | null }
  | { ok: true; notModified: true }
  | { ok: false; reason: string };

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
  /** GET `url` and hand over status, headers and body; any status is a reply. */
  getBytes(url: string, timeoutMs: number, done: (outcome: BytesOutcome) => void): void;
  /**
   * GET `url` and hand over status and headers as soon as they are in; the body is dropped unread, so the
   * time limit covers the headers only.
   */
  getHeaders(url: string, timeoutMs: number, done: (outcome: HeadersOutcome) => void): void;
  /**
   * GET `url` with `If-None-Match: etag` when a tag is given; a 304 is "unchanged", any other reply as for
   * `getJson`, with the reply's `ETag`.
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
