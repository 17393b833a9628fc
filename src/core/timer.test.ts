/*
 * Checks the shared timeout against a fake clock that moves only when a test advances it. Each
 * test starts with a new fake platform and reset state, arms or clears the timer, moves the clock
 * and reads the names that the fired callbacks pushed into `calls`. The handle in
 * `vars.rtpiAppTimer` is checked as well, because 0 stands for nothing to clear.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetVars, vars } from '../state/RTPIVars';
import { clearTimer, setTimer } from './timer';

let p: FakePlatform;
let calls: string[];

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetVars();
  calls = [];
});

const record = (name: string) => () => calls.push(name);

describe('shared timer', () => {
  test('arming again cancels the first; the second runs its own delay after its arming', () => {
    setTimer(record('first'), 1000);
    p.timers.advance(300);
    setTimer(record('second'), 1000);
    p.timers.advance(999);
    expect(calls).toEqual([]);
    p.timers.advance(1);
    expect(calls).toEqual(['second']);
    p.timers.advance(10000);
    expect(calls).toEqual(['second']);
  });

  test('clearTimer cancels the pending timeout and leaves 0', () => {
    setTimer(record('poll'), 500);
    expect(vars.rtpiAppTimer).not.toBe(0);
    clearTimer();
    expect(vars.rtpiAppTimer).toBe(0);
    p.timers.advance(5000);
    expect(calls).toEqual([]);
  });

  test('clearTimer with nothing pending does nothing', () => {
    // A timeout set directly on the platform shows that clearing an empty shared timer leaves
    // other timeouts alone.
    p.timers.setTimeout(record('own timer'), 200);
    clearTimer();
    clearTimer();
    expect(vars.rtpiAppTimer).toBe(0);
    p.timers.advance(200);
    expect(calls).toEqual(['own timer']);
  });

  test('the spent handle is kept after firing; clearing it then does nothing', () => {
    setTimer(record('poll'), 1000);
    const handle = vars.rtpiAppTimer;
    p.timers.advance(1000);
    expect(calls).toEqual(['poll']);
    // Firing does not reset the handle, so a non-zero value does not prove that a timeout is still
    // pending.
    expect(vars.rtpiAppTimer).toBe(handle);
    p.timers.setTimeout(record('own timer'), 200);
    clearTimer();
    expect(vars.rtpiAppTimer).toBe(0);
    p.timers.advance(1000);
    expect(calls).toEqual(['poll', 'own timer']);
  });

  test('a callback may arm the timer again, as a poll does at its completion', () => {
    const poll = () => {
      calls.push(`poll at ${p.timers.now()}`);
      // The third call finds three entries and does not arm again, which leaves nothing pending at
      // the end.
      if (calls.length < 3) setTimer(poll, 2000);
    };
    const start = p.timers.now();
    setTimer(poll, 500);
    p.timers.advance(10000);
    expect(calls).toEqual([`poll at ${start + 500}`, `poll at ${start + 2500}`, `poll at ${start + 4500}`]);
    expect(p.timers.pendingCount()).toBe(0);
  });

  test('at most one timeout is pending whatever arms it', () => {
    for (let i = 0; i < 5; i++) setTimer(record(`poll ${i}`), 100 * (i + 1));
    expect(p.timers.pendingCount()).toBe(1);
    p.timers.advance(1000);
    expect(calls).toEqual(['poll 4']);
  });
});
