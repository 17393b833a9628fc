import type { TimerHandle, Timers } from '../timers';

interface Pending {
  handle: TimerHandle;
  at: number;
  callback: () => void;
}

/** A manual clock: nothing fires until the test advances it. */
export class FakeTimers implements Timers {
  private clock: number;
  private nextHandle = 1;
  private pending: Pending[] = [];

  /** 08:00 on the operator's clock in Rome (UTC+1 in December), whatever zone the machine is on. */
  constructor(startMs = Date.UTC(2026, 11, 23, 7, 0, 0)) {
    this.clock = startMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.push({ handle, at: this.clock + Math.max(0, delayMs), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** What every look at the clock has added so far, on a phone made slow by `slowDown`. */
  private spentLooking = 0;
  private msPerLook = 0;

  now(): number {
    this.spentLooking += this.msPerLook;
    return this.clock + this.spentLooking;
  }

  /** A slow phone: from now on every look at the clock finds it `ms` later than the last (no timer falls due). */
  slowDown(ms: number): void {
    this.msPerLook = ms;
  }

  /** On the manual clock too, so that a test runs the tasks in turn with `advance(0)`. */
  nextTask(callback: () => void): void {
    this.setTimeout(callback, 0);
  }

  /** No frames here: the next task stands for the one after the next frame. */
  afterNextFrame(callback: () => void): void {
    this.setTimeout(callback, 0);
  }

  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = this.pending
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.handle - b.handle)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.clock = due.at;
      due.callback();
    }
    this.clock = end;
  }

  pendingCount(): number {
    return this.pending.length;
  }
}
