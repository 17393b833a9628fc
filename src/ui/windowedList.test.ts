/*
 * Runs a `WindowedList` of 60 stops through successive filterings and checks the rows it leaves in
 * the document: letters, names, places told to screen readers, heights, taps and focus. `show`
 * takes the kept stops, or null for the whole list, and may leave part of the layout to a later
 * task. The tests run that task with `p.timers.advance(0)`, and look before it only where the
 * first rows or the reads that complete the layout are the point.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { type ListedStop, WindowedList } from './windowedList';

let p: FakePlatform;
let list: HTMLUListElement;
let taps: [number, string][];
let rows: WindowedList;

/**
 * Twenty names to a letter, already in order: index 25 gives "B25 stop".
 */
const names = Array.from(
  { length: 60 },
  (_, i) => `${'ABC'[Math.floor(i / 20)]}${String(i).padStart(2, '0')} stop`,
);

/** What the list shows, row by row: a divider's letter, or a stop's name with its place told to readers. */
function shown(): string[] {
  return [...list.children].map((row) =>
    row.classList.contains('list-divider')
      ? `[${row.textContent}]`
      : `${row.textContent} ${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`,
  );
}

/**
 * `stops()` gives the whole list even while a filter is on, so each call filters from all 60 and
 * not from what the last one kept.
 */
function keep(predicate: (name: string) => boolean): readonly ListedStop[] {
  return rows.stops().filter((stop) => predicate(stop.name));
}

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  document.body.replaceChildren();
  const area = document.createElement('main');
  list = document.createElement('ul');
  area.append(list);
  document.body.append(area);
  taps = [];
  rows = new WindowedList(list, area, {
    windowedFrom: 10,
    onTap: (position, name) => taps.push([position, name]),
  });
  // Positions start at 100 so that they differ from the row indexes: a tap that reported the index
  // would fail.
  rows.draw(names.map((name, position) => ({ position: position + 100, name })));
});

describe('a long list filtered keystroke after keystroke', () => {
  it('shows exactly the kept stops under their letters, each told its place, and a tap opens the stop shown', () => {
    const cases: { kept: (name: string) => boolean; expected: string[] }[] = [
      {
        kept: (n) => n.endsWith('5 stop'),
        expected: [
          '[A]',
          'A05 stop 1/6',
          'A15 stop 2/6',
          '[B]',
          'B25 stop 3/6',
          'B35 stop 4/6',
          '[C]',
          'C45 stop 5/6',
          'C55 stop 6/6',
        ],
      },
      {
        kept: (n) => n.startsWith('B3'),
        expected: ['[B]', ...Array.from({ length: 10 }, (_, i) => `B3${i} stop ${i + 1}/10`)],
      },
      {
        kept: (n) => n === 'C59 stop' || n === 'A00 stop',
        expected: ['[A]', 'A00 stop 1/2', '[C]', 'C59 stop 2/2'],
      },
      { kept: () => false, expected: [] },
      {
        // Two runs with a gap between them: the places go on across the letters, so "C40 stop" is
        // 11 of 13, after the ten A stops, and dividers take no place.
        kept: (n) => n.startsWith('A1') || /^C4[0-2]/.test(n),
        expected: [
          '[A]',
          ...Array.from({ length: 10 }, (_, i) => `A1${i} stop ${i + 1}/13`),
          '[C]',
          ...Array.from({ length: 3 }, (_, i) => `C4${i} stop ${i + 11}/13`),
        ],
      },
    ];
    // The cases share one list on purpose: each filtering starts from the rows the one before
    // left, including from an empty list.
    for (const { kept, expected } of cases) {
      rows.show(keep(kept));
      p.timers.advance(0);
      expect(shown()).toEqual(expected);
      // A row reused for another stop must also report that stop: after the first case the last
      // button reads "C55 stop", and its tap has to give 155.
      const last = [...list.querySelectorAll('button')].at(-1);
      if (!last) continue;
      last.click();
      expect(taps.at(-1)).toEqual([names.indexOf(last.textContent ?? '') + 100, last.textContent]);
    }
    rows.show(null);
    p.timers.advance(0);
    expect(shown().slice(0, 3)).toEqual(['[A]', 'A00 stop 1/60', 'A01 stop 2/60']);
    expect(new Set([...list.children]).size).toBe(list.children.length);
  });

  it('lays out first the rows a filtering shows, and the whole list as soon as the rest is asked for', () => {
    /** The list's whole height as drawn: its spacers and the heights of its rows. */
    const drawnHeight = () =>
      [...list.children].reduce(
        (sum, row) =>
          sum +
          (row.classList.contains('list-divider')
            ? 25
            : Number.parseFloat((row as HTMLElement).style.height)),
        Number.parseFloat(list.style.paddingTop || '0') + Number.parseFloat(list.style.paddingBottom || '0'),
      );
    // Six names hold a 7 (07, 17, 27, 37, 47 and 57), which leaves 54.
    const withoutSeven = keep((n) => !n.includes('7'));
    // 54 stops under three letters, 52 and 25 px high: more than a keystroke's frame lays out.
    const exact = withoutSeven.length * 52 + 3 * 25;
    expect(rows.show(withoutSeven)).toBe(54);
    expect(shown().slice(0, 3)).toEqual(['[A]', 'A00 stop 1/54', 'A01 stop 2/54']);
    // Whatever reads the layout gets all of it at once: the letters, the rows, a letter's place.
    expect(rows.dividerLetters()).toEqual(['a', 'b', 'c']);
    // The row count stays that of the full list, 60 stops and 3 dividers, and not the 57 rows the
    // filter keeps.
    expect(rows.rowCount()).toBe(60 + 3);
    // A and B keep 18 stops each, so 36 rows and the two dividers before C stand above it: 1872 +
    // 50 = 1922 px.
    expect(rows.dividerTop('c')).toBe(36 * 52 + 2 * 25);
    p.timers.advance(0);
    expect(drawnHeight()).toBe(exact);
    // Left to the task after the frame, the rest is laid out there: 45 stops hold no 5.
    rows.show(keep((n) => !n.includes('5')));
    // Nothing reads the layout between `show` and this call, so here it is the deferred task that
    // has to finish it.
    p.timers.advance(0);
    expect(drawnHeight()).toBe(45 * 52 + 3 * 25);
    expect(shown().at(-1)).toMatch(/ \d+\/45$/);
  });

  it('keeps a focused row, and its focus, when a filtering keeps its stop', () => {
    rows.show(keep((n) => n.startsWith('B')));
    p.timers.advance(0);
    const row = [...list.querySelectorAll('button')].find(
      (b) => b.textContent === 'B22 stop',
    ) as HTMLButtonElement;
    row.focus();
    rows.show(keep((n) => n.startsWith('B2')));
    p.timers.advance(0);
    // The very same element is expected, not just one with the same text: a focused row that is
    // removed from the document loses its focus.
    expect(document.activeElement).toBe(row);
    expect(row.textContent).toBe('B22 stop');
    expect(row.parentElement?.getAttribute('aria-posinset')).toBe('3');
  });
});
