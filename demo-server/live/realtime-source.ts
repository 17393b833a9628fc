import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import bindings from 'gtfs-realtime-bindings';
import { type WallMs, wallMsAt } from './clock';

const { FeedMessage, FeedHeader, FeedEntity } = bindings.transit_realtime;

/** The plain-object form of a decoded feed, with 64-bit numbers as numbers and enums as their names. */
export interface RealtimeMessage {
  header?: { timestamp?: number };
  entity?: RealtimeEntity[];
}

export interface RealtimeTrip {
  tripId?: string;
  startDate?: string;
  startTime?: string;
  scheduleRelationship?: string;
}

export interface StopTimeEvent {
  delay?: number;
  time?: number;
}

export interface StopTimeUpdate {
  stopSequence?: number;
  stopId?: string;
  arrival?: StopTimeEvent;
  departure?: StopTimeEvent;
  scheduleRelationship?: string;
}

export interface RealtimeEntity {
  id?: string;
  isDeleted?: boolean;
  tripUpdate?: { trip?: RealtimeTrip; stopTimeUpdate?: StopTimeUpdate[]; timestamp?: number };
  vehicle?: {
    trip?: RealtimeTrip;
    currentStopSequence?: number;
    stopId?: string;
    currentStatus?: string;
    timestamp?: number;
    position?: { latitude?: number; longitude?: number; bearing?: number };
  };
}

export const POLL_MS = 20_000;
const FETCH_TIMEOUT_MS = 10_000;
/** The most of a feed that is read, unless the server is told otherwise: no real feed comes near it. */
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
/** A feed whose header is further behind the clock than this is not live any more. */
export const MAX_AGE_SECONDS = 90;
/** A header this far ahead of the clock comes from a wrong clock, not from the future: not live either. */
export const MAX_AHEAD_SECONDS = 300;
/** An item's time further than this from the clock is no time a passenger could wait for. */
export const MAX_TIME_DISTANCE_SECONDS = 86_400;

export type Log = (line: string) => void;

export interface RealtimeSourceOptions {
  /** Bytes read at most; a longer feed, or one that never ends, is refused. Default DEFAULT_MAX_BYTES. */
  maxBytes?: number;
  /** What the server does without this feed, said when it goes. */
  without?: string;
}

const TO_OBJECT = { longs: Number, enums: String };

export function decodeFeed(bytes: Uint8Array): RealtimeMessage {
  return FeedMessage.toObject(FeedMessage.decode(bytes), TO_OBJECT) as RealtimeMessage;
}

/** Decoding time between two yields to the event loop, so that no message waits longer for it. */
const DECODE_SLICE_MS = 4;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A protocol buffer's varint at `at`: its value (at most 2^53) and where the next field begins. */
function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 10; i++) {
    const byte = bytes[i] as number;
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return [value, i + 1];
  }
  throw new Error('a varint runs past the end of the feed');
}

/**
 * The feed decoded one entity at a time, in slices of a few milliseconds between which the server answers
 * whatever came in: a large feed never holds up a message. The result is the one `decodeFeed` gives.
 */
export async function decodeFeedInSlices(bytes: Uint8Array): Promise<RealtimeMessage> {
  const message: RealtimeMessage = { entity: [] };
  let sliceEnd = performance.now() + DECODE_SLICE_MS;
  let at = 0;
  while (at < bytes.length) {
    const [tag, afterTag] = varint(bytes, at);
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (wireType === 0) [, at] = varint(bytes, afterTag);
    else if (wireType === 1) at = afterTag + 8;
    else if (wireType === 5) at = afterTag + 4;
    else if (wireType === 2) {
      const [length, start] = varint(bytes, afterTag);
      at = start + length;
      if (at > bytes.length) throw new Error('a field runs past the end of the feed');
      const part = bytes.subarray(start, at);
      if (field === 1) message.header = FeedHeader.toObject(FeedHeader.decode(part), TO_OBJECT);
      else if (field === 2)
        message.entity?.push(FeedEntity.toObject(FeedEntity.decode(part), TO_OBJECT) as RealtimeEntity);
    } else throw new Error(`wire type ${wireType} is not in a GTFS-Realtime feed`);
    if (performance.now() > sliceEnd) {
      await yieldToOthers();
      sliceEnd = performance.now() + DECODE_SLICE_MS;
    }
  }
  if (at !== bytes.length) throw new Error('the last field runs past the end of the feed');
  if (!message.header) throw new Error('the feed has no header');
  return message;
}

/** Whether an instant an item gives (POSIX seconds) lies within a day of the clock's `now`. */
export function isSaneInstant(posixSeconds: number, now: WallMs, timezone: string): boolean {
  const age = headerAge(posixSeconds, now, timezone);
  return Math.abs(age) <= MAX_TIME_DISTANCE_SECONDS;
}

/**
 * Seconds from the header's time to `now`, negative when the header is ahead. No header time is as old as can
 * be; a time no clock could give (2^53, say) is as far ahead as can be.
 */
function headerAge(stamp: number | undefined, now: WallMs, timezone: string): number {
  if (!stamp || !Number.isFinite(stamp)) return Infinity;
  if (Math.abs(stamp) > 1e11) return stamp > 0 ? -Infinity : Infinity;
  return (now - wallMsAt(stamp * 1000, timezone)) / 1000;
}

/** Reads at most `maxBytes` from a stream of chunks; one past it is refused, and the stream is left. */
async function boundedRead(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
  stop: () => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of chunks) {
      total += chunk.length;
      if (total > maxBytes) throw new Error(`feed larger than ${maxBytes} bytes`);
      parts.push(chunk);
    }
  } finally {
    stop();
  }
  return Buffer.concat(parts, total);
}

export function isAddress(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

/**
 * One GTFS-Realtime feed, from an http(s) address polled every POLL_MS or from a file re-read when it changes.
 * It holds the last message that could be read; a fetch or a read that fails drops it, so that nothing old is
 * served as live. Failures are logged once each time the state changes, and never thrown.
 */
export class RealtimeSource {
  private message: RealtimeMessage | null = null;
  /** Bumped whenever `message` changes, so that derived tables know when to be rebuilt. */
  version = 0;
  private timer: NodeJS.Timeout | null = null;
  private fileStamp = '';
  private lastProblem: string | null = null;
  private reading: Promise<void> | null = null;

  private readonly maxBytes: number;
  private readonly without: string;

  constructor(
    readonly name: string,
    readonly location: string,
    private readonly log: Log,
    private readonly pollMs = POLL_MS,
    options: RealtimeSourceOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.without = options.without ?? 'its trips show the timetable';
  }

  current(): RealtimeMessage | null {
    return this.message;
  }

  /** Reads the feed now, and then on its own: polling an address, watching a file for changes. */
  async start(): Promise<void> {
    await this.refresh();
    const every = isAddress(this.location) ? this.pollMs : Math.min(this.pollMs, 1000);
    this.timer = setInterval(() => {
      void this.refresh();
    }, every);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One read; a read already under way is waited for, not doubled. */
  refresh(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** Says once that a held feed is too old to use, and again when it is fresh once more. */
  reportAge(stale: boolean, ageSeconds: number): void {
    if (!stale) this.problem(null);
    else if (ageSeconds < 0) this.problem(`its header is ${Math.round(-ageSeconds)} s ahead of the clock`);
    else this.problem(`its header is ${Math.round(ageSeconds)} s behind the clock`);
  }

  /**
   * Whether the feed held may be used at `now`: its header neither more than MAX_AGE_SECONDS behind the
   * clock nor more than MAX_AHEAD_SECONDS ahead of it. Either way is said once in the log.
   */
  liveAt(now: WallMs, timezone: string): boolean {
    if (!this.message) return false;
    const age = headerAge(this.message.header?.timestamp, now, timezone);
    const stale = age > MAX_AGE_SECONDS || age < -MAX_AHEAD_SECONDS;
    this.reportAge(stale, age);
    return !stale;
  }

  private async read(): Promise<void> {
    let bytes: Uint8Array;
    try {
      if (isAddress(this.location)) bytes = await fetchBytes(this.location, this.maxBytes);
      else {
        const info = await stat(this.location);
        const stamp = `${info.mtimeMs}:${info.size}`;
        if (stamp === this.fileStamp && this.message) return;
        if (info.size > this.maxBytes) throw new Error(`feed larger than ${this.maxBytes} bytes`);
        // Read as a stream with a bound: a device or a pipe says it is empty and may never end.
        const stream = createReadStream(this.location);
        bytes = await boundedRead(stream, this.maxBytes, () => stream.destroy());
        this.fileStamp = stamp;
      }
    } catch (error) {
      this.drop(`cannot be read: ${(error as Error).message}`);
      return;
    }
    try {
      this.message = await decodeFeedInSlices(bytes);
      this.version += 1;
      this.problem(null);
    } catch (error) {
      this.drop(`is not a GTFS-Realtime feed: ${(error as Error).message}`);
    }
  }

  private drop(reason: string): void {
    if (this.message) this.version += 1;
    this.message = null;
    this.fileStamp = '';
    this.problem(reason);
  }

  private problem(reason: string | null): void {
    if (reason === this.lastProblem) return;
    const was = this.lastProblem;
    this.lastProblem = reason;
    if (reason) this.log(`${this.name} ${this.location} ${reason}; ${this.without}`);
    else if (was) this.log(`${this.name} ${this.location} is live again`);
  }
}

async function fetchBytes(address: string, maxBytes: number): Promise<Uint8Array> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error('no whole feed within the time limit')),
    FETCH_TIMEOUT_MS,
  );
  try {
    const response = await fetch(address, { signal: abort.signal, redirect: 'error' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > maxBytes) throw new Error(`feed larger than ${maxBytes} bytes`);
    if (!response.body) return new Uint8Array();
    // The body is read with a bound: one that never ends is cut off, not held in memory.
    return await boundedRead(response.body, maxBytes, () => abort.abort());
  } finally {
    clearTimeout(timer);
  }
}
