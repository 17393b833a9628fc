/*
 * Checks that a task queued behind both the launch and the first stop list runs once, whichever of
 * the two ends last. The fake timers hold every queued task until a test advances them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import {
  announceLaunch,
  behindLaunchAndFirstStopList,
  endStopListPriority,
  resetStartupOrder,
} from './startupOrder';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetStartupOrder();
});

describe('work behind both the launch and the first stop list', () => {
  it.each([
    ['the list drawn first', [endStopListPriority, announceLaunch]],
    ['start-up ended first', [announceLaunch, endStopListPriority]],
  ])('runs once, on a task of its own, after both: %s', (_case, steps) => {
    const runs: string[] = [];
    behindLaunchAndFirstStopList(() => runs.push('ran'));
    for (const step of steps) {
      step();
      p.timers.advance(0);
      // One step alone must leave the task waiting, though ending the list has already fired a
      // timer that moved it to the launch queue.
      if (step === steps[0]) expect(runs).toEqual([]);
    }
    expect(runs).toEqual(['ran']);
    announceLaunch();
    endStopListPriority();
    p.timers.advance(0);
    expect(runs).toEqual(['ran']);
  });

  it('waits again in a new run', () => {
    announceLaunch();
    // Clears the launch just announced, so ending the list is not enough.
    resetStartupOrder();
    const runs: string[] = [];
    behindLaunchAndFirstStopList(() => runs.push('ran'));
    endStopListPriority();
    p.timers.advance(0);
    expect(runs).toEqual([]);
  });
});
