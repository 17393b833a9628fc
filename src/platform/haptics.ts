/** A short buzz of the phone, where it has a vibration motor. */
export interface Haptics {
  /** Durations in ms, buzzing and pausing in turn. */
  vibrate(pattern: readonly number[]): void;
}
