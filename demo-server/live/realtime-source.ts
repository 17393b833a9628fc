import { readFile, stat } from 'node:fs/promises';
import bindings from 'gtfs-realtime-bindings';

const { FeedMessage } = bindings.transit_realtime;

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
const MAX_BYTES = 64 * 1024 * 1024;

export type Log = (line: string) => void;

export function decodeFeed(bytes: Uint8Array): RealtimeMessage {
  return FeedMessage.toObject(FeedMessage.decode(bytes), { longs: Number, enums: String }) as RealtimeMessage;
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

  constructor(
    readonly name: string,
    readonly location: string,
    private readonly log: Log,
    private readonly pollMs = POLL_MS,
  ) {}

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
    this.problem(stale ? `its header is ${Math.round(ageSeconds)} s behind the clock` : null);
  }

  private async read(): Promise<void> {
    let bytes: Uint8Array;
    try {
      if (isAddress(this.location)) bytes = await fetchBytes(this.location);
      else {
        const info = await stat(this.location);
        const stamp = `${info.mtimeMs}:${info.size}`;
        if (stamp === this.fileStamp && this.message) return;
        if (info.size > MAX_BYTES) throw new Error('file too large');
        bytes = await readFile(this.location);
        this.fileStamp = stamp;
      }
    } catch (error) {
      this.drop(`cannot be read: ${(error as Error).message}`);
      return;
    }
    try {
      this.message = decodeFeed(bytes);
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
    if (reason) this.log(`${this.name} ${this.location} ${reason}; its trips show the timetable`);
    else if (was) this.log(`${this.name} ${this.location} is live again`);
  }
}

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_BYTES) throw new Error('feed too large');
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > MAX_BYTES) throw new Error('feed too large');
  return bytes;
}
