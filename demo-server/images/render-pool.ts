// Images are drawn in threads of their own, so that no image, however long it takes, holds up an RTPI
// message: the main thread only hands out jobs and sends the bytes that come back.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Route } from '../feed/gtfs';
import type { TimetableSheet } from './timetable-image';

/**
 * What to draw. The map needs the whole feed, which would take the main thread longer to copy over than to
 * answer many messages: a thread reads the feed's files itself, and checks that they are the server's feed.
 */
export type RenderJob =
  | { kind: 'badge'; route: Route }
  | { kind: 'sheet'; sheet: TimetableSheet }
  | { kind: 'map'; contentHash: string };

/** What each drawing thread is started with. */
export interface ThreadData {
  /** The GTFS folder or .zip the server serves. */
  feedSource: string;
}

export interface JobMessage {
  id: number;
  job: RenderJob;
}

export type ResultMessage =
  { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; error: string };

export interface RenderPoolOptions {
  /** Threads drawing at once. Default: one less than the machine's cores, at most 4, at least 1. */
  threads?: number;
  /** An image not drawn within this time gets an error reply, and its thread is stopped. Default 20 s. */
  timeLimitMs?: number;
  /** Jobs waiting for a thread beyond this many are refused at once. Default 256. */
  maxWaiting?: number;
}

/** The image was not drawn within the time limit, or too many wait: the client may ask again later. */
export class RenderTooSlow extends Error {}

const DEFAULT_TIME_LIMIT_MS = 20000;
const DEFAULT_MAX_WAITING = 256;
const WORKER_ENTRY = new URL('./render-worker.mjs', import.meta.url);

interface Waiting {
  job: RenderJob;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  current: (Waiting & { id: number; timer: NodeJS.Timeout }) | null;
}

export class RenderPool {
  private readonly threads = new Set<Thread>();
  private readonly waiting: Waiting[] = [];
  private readonly size: number;
  private readonly timeLimitMs: number;
  private readonly maxWaiting: number;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly feedSource: string,
    options: RenderPoolOptions = {},
  ) {
    this.size = Math.max(1, options.threads ?? Math.min(4, availableParallelism() - 1));
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    this.maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  }

  /** The encoded image; fails with RenderTooSlow past the time limit, or with the drawing's own error. */
  render(job: RenderJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the image threads are stopped'));
    if (this.waiting.length >= this.maxWaiting)
      return Promise.reject(new RenderTooSlow('too many images waiting'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.reject(new Error('the image threads are stopped'));
    await Promise.all(
      [...this.threads].map((thread) => this.stop(thread, new Error('the image threads are stopped'))),
    );
  }

  private dispatch(): void {
    for (;;) {
      const next = this.waiting[0];
      if (!next) return;
      const thread = this.idleThread();
      if (!thread) return;
      this.waiting.shift();
      const id = this.nextId++;
      const timer = setTimeout(() => {
        void this.stop(thread, new RenderTooSlow('the image was not drawn in time'));
      }, this.timeLimitMs);
      thread.current = { ...next, id, timer };
      thread.worker.ref();
      const message: JobMessage = { id, job: next.job };
      thread.worker.postMessage(message);
    }
  }

  private idleThread(): Thread | null {
    for (const thread of this.threads) if (!thread.current) return thread;
    if (this.threads.size >= this.size) return null;
    return this.startThread();
  }

  private startThread(): Thread {
    // Its own loader only: the server's own flags (a debugger port, say) are not for the drawing threads.
    const workerData: ThreadData = { feedSource: this.feedSource };
    const worker = new Worker(WORKER_ENTRY, { execArgv: [], workerData });
    const thread: Thread = { worker, current: null };
    worker.on('message', (result: ResultMessage) => this.finish(thread, result));
    worker.on('error', (error) => void this.stop(thread, error));
    worker.on('exit', () => {
      if (this.threads.delete(thread)) this.fail(thread, new Error('an image thread stopped'));
      this.dispatch();
    });
    // An idle thread keeps no process alive.
    worker.unref();
    this.threads.add(thread);
    return thread;
  }

  private finish(thread: Thread, result: ResultMessage): void {
    const current = thread.current;
    if (!current || current.id !== result.id) return;
    clearTimeout(current.timer);
    thread.current = null;
    thread.worker.unref();
    if (result.ok)
      current.resolve(Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.length));
    else current.reject(new Error(result.error));
    this.dispatch();
  }

  private fail(thread: Thread, error: Error): void {
    const current = thread.current;
    if (!current) return;
    clearTimeout(current.timer);
    thread.current = null;
    current.reject(error);
  }

  /** A thread past its time cannot be interrupted in the middle of a drawing: it is ended, and another starts. */
  private async stop(thread: Thread, error: Error): Promise<void> {
    this.threads.delete(thread);
    this.fail(thread, error);
    await thread.worker.terminate();
    if (!this.closed) this.dispatch();
  }
}
