/*
 * Stores a copy of each pattern, so later changes to the caller's array leave the record intact.
 */
import type { Haptics } from '../haptics';

export class FakeHaptics implements Haptics {
  readonly patterns: number[][] = [];
  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
}
