/*
 * Checks which stops the filter keeps and in which task it does so. Each test gets a fresh fake
 * platform, whose timers run when the test advances them, so the list can be compared before and
 * after a task. The five-name table serves for typed keys, and one of 5000 names for a text that
 * has to wait for the folding. `told` gathers the counts reported, and so shows how often the
 * filter ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Target, TargetIdentifier } from '../state/records';
import { WindowedList } from '../ui/windowedList';
import { StopListFilter } from './stopListFilter';

let p: FakePlatform;
let list: HTMLUListElement;
let field: HTMLInputElement;
let filter: StopListFilter;
let told: number[];

const NAMES = ['Arco', 'Borgo Roma', 'Duomo', 'Rotonda', 'Via Roma'];
/**
 * None of the texts typed at this table equals a code from C1 to C5, so the matches come from the
 * names.
 */
const targets = NAMES.map((name, i) => new Target(name, [new TargetIdentifier(i + 1, `C${i + 1}`, 45, 7)]));

/** The stop names the list shows, in order. */
function shownNames(): string[] {
  return [...list.querySelectorAll('.stop-item')].map((row) => row.textContent ?? '');
}

/** The passenger typing: the field's text changes, and the filter hears of it as of a typed key. */
function type(text: string): void {
  field.value = text;
  filter.filterTyped(
    () => field.value,
    (kept) => told.push(kept),
  );
}

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  document.body.replaceChildren();
  const area = document.createElement('main');
  list = document.createElement('ul');
  field = document.createElement('input');
  area.append(list);
  document.body.append(field, area);
  told = [];
  filter = new StopListFilter(new WindowedList(list, area));
  filter.draw(targets);
  p.timers.advance(0);
});

describe('the filter of typed keys', () => {
  it('leaves the list as it is in the frame that shows the key, and filters it in the task after', () => {
    type('ro');
    expect(shownNames()).toEqual(NAMES);
    expect(told).toEqual([]);
    p.timers.advance(0);
    expect(shownNames()).toEqual(['Borgo Roma', 'Rotonda', 'Via Roma']);
    expect(told).toEqual([3]);
  });

  it('filters keys typed before that task once, with the text they left in the field', () => {
    type('r');
    type('ro');
    type('rom');
    p.timers.advance(0);
    expect(shownNames()).toEqual(['Borgo Roma', 'Via Roma']);
    expect(told).toEqual([2]);
  });

  it('gives way to a filtering made at once, as after a redrawing, which takes the text then in the field', () => {
    type('duo');
    // Filtering at once clears the typed text, so the task still queued for `duo` finds nothing to
    // do and one count is told.
    filter.filter('arc', (kept) => told.push(kept));
    p.timers.advance(0);
    expect(shownNames()).toEqual(['Arco']);
    expect(told).toEqual([1]);
  });

  it('keeps no stop and says so for a text no name holds, and every stop again once the field is cleared', () => {
    type('xyz');
    p.timers.advance(0);
    expect(shownNames()).toEqual([]);
    type('');
    p.timers.advance(0);
    expect(shownNames()).toEqual(NAMES);
    expect(told).toEqual([0, NAMES.length]);
  });
});

describe('the folding of a long table', () => {
  const LONG = Array.from(
    { length: 5000 },
    (_, n) => new Target(`Alba ${String(n).padStart(4, '0')}`, [new TargetIdentifier(n + 1, `A${n}`, 45, 7)]),
  );

  /** Draws the long table with a text typed at once; the tasks run until it is filtered, and how many ran. */
  function tasksUntilFiltered(): number {
    // A table of its own: one folded before is not folded again.
    filter.draw([...LONG]);
    // With 5000 names unfolded, above the 1500 that may be folded on the spot, this text is put
    // aside until the folding ends.
    filter.filter('alba 49', (kept) => told.push(kept));
    let tasks = 0;
    while (told.length === 0 && tasks < 1000) {
      // One task at a time: each fold is a timer of its own, due at once.
      const { timers } = p;
      const schedule = timers.setTimeout.bind(timers);
      const due: (() => void)[] = [];
      // Timers set by the running task are held back here and queued again for the next round;
      // otherwise one `advance` could run the whole chain and hide how many tasks it took.
      timers.setTimeout = (callback) => {
        due.push(callback);
        return 1;
      };
      timers.advance(0);
      timers.setTimeout = schedule;
      for (const callback of due) timers.setTimeout(callback, 0);
      tasks++;
    }
    return tasks;
  }

  it.each([
    ['a fast phone', 0],
    ['a slow phone, whose tasks of folding end once they have run a while', 4],
  ])(
    'on %s, filters a text typed meanwhile once every name is folded, keeping the same stops',
    (_, msPerLook) => {
      // At 4 ms per look at the clock, the looks after 100, 200 and 300 names find 4, 8 and 12 ms
      // gone, so a task ends at 300 names instead of 1500.
      if (msPerLook > 0) p.timers.slowDown(msPerLook);
      tasksUntilFiltered();
      expect(told).toEqual([100]);
      expect(shownNames()[0]).toBe('Alba 4900');
    },
  );

  it('takes more tasks on a slow phone', () => {
    const fast = tasksUntilFiltered();
    // The loop stops as soon as `told` holds a count, so the first result must go before the
    // second measurement.
    told = [];
    p.timers.slowDown(4);
    expect(tasksUntilFiltered()).toBeGreaterThan(fast);
  });
});
