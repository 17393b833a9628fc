/** One-shot timers that can be cancelled. Handles are never 0, so 0 can mean "none". */
export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
