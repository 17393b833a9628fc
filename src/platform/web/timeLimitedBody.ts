// The time limit of a request and the reading of its body, shared by the page's requests and by a reading
// worker's own: both threads wait alike for a reply to start and for its body to go on.

export interface TimeLimit {
  signal: AbortSignal;
  /** The body moved on: the wait starts again. */
  progress(): void;
  done(): void;
}

/** Aborts a request that waits longer than `timeoutMs` for its reply to start or for its body to go on. */
export function withTimeLimit(timeoutMs: number): TimeLimit {
  const controller = new AbortController();
  let timer = globalThis.setTimeout(() => controller.abort(), timeoutMs);
  return {
    signal: controller.signal,
    progress() {
      globalThis.clearTimeout(timer);
      timer = globalThis.setTimeout(() => controller.abort(), timeoutMs);
    },
    done: () => globalThis.clearTimeout(timer),
  };
}

/**
 * The whole body, each part that arrives giving the time limit a new start; `soFar` is told each part as it
 * comes, with the bytes come so far.
 */
export async function readBody(
  response: Response,
  limit: TimeLimit,
  soFar?: (bytes: number, part: Uint8Array) => void,
): Promise<Uint8Array> {
  return joinParts(await readParts(response, limit, soFar));
}

/**
 * The body's parts as they came, not joined: a reader that needs only its beginning, or none of it, spares the
 * copy of the whole (megabytes for a long table). As `readBody` otherwise.
 */
export async function readParts(
  response: Response,
  limit: TimeLimit,
  soFar?: (bytes: number, part: Uint8Array) => void,
): Promise<Uint8Array[]> {
  // The reply has started: its body gets a full wait of its own.
  limit.progress();
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    soFar?.(whole.length, whole);
    return [whole];
  }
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
      soFar?.(length, part.value);
    }
  } finally {
    limit.signal.removeEventListener('abort', stop);
  }
  if (limit.signal.aborted) throw new Error('time limit');
  return parts;
}

/** The parts' first `upTo` bytes (all of them by default) in one array; a single part is not copied. */
export function joinParts(parts: readonly Uint8Array[], upTo = Number.POSITIVE_INFINITY): Uint8Array {
  const first = parts[0];
  if (!first) return new Uint8Array();
  if (first.length >= upTo) return first.subarray(0, upTo);
  if (parts.length === 1) return first;
  let length = 0;
  for (const part of parts) {
    if (length >= upTo) break;
    length += part.length;
  }
  const body = new Uint8Array(Math.min(length, upTo));
  let offset = 0;
  for (const part of parts) {
    if (offset >= body.length) break;
    const taken = part.subarray(0, body.length - offset);
    body.set(taken, offset);
    offset += taken.length;
  }
  return body;
}

/** What a failed request says: the error's message. */
export function failureReason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
