/** One-shot timers that can be cancelled. Handles are never 0, so 0 can mean "none". */
export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Runs `callback` in a task of its own as soon as the page is free, off the clock (no timer's delay, and on
   * even while a test holds the clock); where missing, a timer of 0 ms does it.
   */
  nextTask?(callback: () => void): void;
  /**
   * Runs `callback` in a task of its own once the next frame has been drawn, so that what the page changed
   * before shows first; where missing, a timer of 0 ms does it.
   */
  afterNextFrame?(callback: () => void): void;
}
