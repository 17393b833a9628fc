/*
 * Counts the chimes asked for and plays nothing.
 */
import type { Sound } from '../sound';

export class FakeSound implements Sound {
  chimes = 0;
  chime(): void {
    this.chimes++;
  }
}
