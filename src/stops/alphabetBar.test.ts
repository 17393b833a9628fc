/*
 * Checks the alphabet bar at two levels. The pure size, position and hit functions get plain
 * numbers, while the bar itself is tested inside a started test app whose stop list is filled by a
 * faked GETFULLTARGETS reply. The stop names in that reply become the list's dividers, and these
 * decide which entries are active. The last case calls the build-ahead and update steps directly,
 * in that order, because an update uses up whatever bar was prepared before it.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { page } from '../core/shell';
import { barTop, entrySize, hitEntry, prepareAlphabetBar, updateAlphabetBar } from './alphabetBar';

describe('alphabet bar sizes', () => {
  // The heights come in pairs on both sides of each limit: 701 still gives 21 px entries, 700
  // already 15. From 430 down the size depends on the letter too, so 'a' gets 12 px and 'b' only
  // 4.
  it.each([
    [800, 'b', 21, 12],
    [701, 'b', 21, 12],
    [700, 'b', 15, 11],
    [551, 'b', 15, 11],
    [550, 'b', 13, 11],
    [501, 'b', 13, 11],
    [500, 'b', 11, 10],
    [451, 'b', 11, 10],
    [450, 'b', 10, 9],
    [431, 'b', 10, 9],
    [430, 'a', 12, 11],
    [430, 'b', 4, 10],
    [300, 'z', 12, 11],
  ])('a window %i px high gives entry %s %i px high in %i px type', (height, letter, entry, font) => {
    expect(entrySize(height, letter)).toEqual({ height: entry, fontSize: font });
  });

  it('is centred between header and footer when it fits, else right under the header', () => {
    // The spare height is shared equally: (700 - 558) / 2 = 71, added to the header's 57 less 1.
    // With no spare height the offset stays at 0 rather than going negative.
    expect(barTop(57, 558, 700)).toBe(56 + 71);
    expect(barTop(57, 558, 558)).toBe(56);
    expect(barTop(57, 558, 200)).toBe(56);
  });

  it('hits an active entry only strictly inside it', () => {
    const entries = [
      { letter: 'a', top: 10, height: 21, active: true },
      { letter: 'b', top: 31, height: 21, active: true },
      { letter: 'c', top: 52, height: 21, active: false },
    ];
    expect(hitEntry(entries, 20)?.letter).toBe('a');
    // 31 is both the end of 'a' (10 + 21) and the start of 'b', so neither strictly contains it.
    expect(hitEntry(entries, 31)).toBeNull();
    expect(hitEntry(entries, 31.5)?.letter).toBe('b');
    // 60 lies inside 'c', which spans 52 to 73, but 'c' is inactive.
    expect(hitEntry(entries, 60)).toBeNull();
    expect(hitEntry(entries, 10)).toBeNull();
  });
});

describe('alphabet bar on the stop list', () => {
  async function barWith(names: string[], height: number) {
    const app = await startTestApp();
    // Set before the reply, since the bar takes its size from the window height at the moment the
    // table is drawn.
    app.platform.device.height = height;
    // The stop list retries its loading 1000 ms after finding start-up unfinished.
    app.platform.timers.advance(1000);
    app.platform.http.pending('GETFULLTARGETS')[0]?.reply({
      status: 'OK',
      source: 't',
      CRC: 1,
      data: names.map((Name, i) => ({ Name, Identifiers: [{ Id: i + 1, Code: `${i}`, Lat: 45, Lon: 7 }] })),
    });
    const bar = page('targetListPage').root.querySelector<HTMLElement>('.alphabet-bar');
    if (!bar) throw new Error('no bar');
    return bar;
  }

  const entries = (bar: HTMLElement) => [...bar.querySelectorAll<HTMLElement>('.alpha-entry')];

  it('shows all 26 letters, active only where a divider has them; digits and accents have no entry', async () => {
    const bar = await barWith(['Arco', 'Borgo', '4 Novembre', 'Èrba', 'Zara'], 800);
    expect(
      entries(bar)
        .map((e) => e.textContent)
        .join(''),
    ).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(
      entries(bar)
        .filter((e) => e.dataset.active === '1')
        .map((e) => e.dataset.letter),
    ).toEqual(['a', 'b', 'z']);
    expect(entries(bar)[0]?.style.height).toBe('21px');
    expect(entries(bar)[0]?.style.fontSize).toBe('12px');
  });

  it('at 430 px shows nine letters with dots between them, the dots still standing for their letters', async () => {
    const bar = await barWith(['Arco', 'Borgo'], 430);
    expect(
      entries(bar)
        .map((e) => e.textContent)
        .join(''),
    ).toBe('A··D··G··J··M··P··S···W··Z');
    const b = entries(bar)[1];
    expect(b?.dataset.letter).toBe('b');
    expect(b?.dataset.active).toBe('1');
    expect(b?.style.height).toBe('4px');
  });

  // An empty list has an empty array of divider letters, which still builds a bar; only null,
  // before the list is built, gives none.
  it('an empty stop list gives 26 inactive entries, rebuilt whole at each call', async () => {
    const bar = await barWith([], 800);
    expect(entries(bar)).toHaveLength(26);
    expect(entries(bar).every((e) => e.dataset.active === '0')).toBe(true);
    updateAlphabetBar();
    expect(page('targetListPage').root.querySelectorAll('.alphabet-bar')).toHaveLength(1);
  });

  it('built ahead, is shown only once the list has its letters and place, else built anew for what it has', async () => {
    const bar = await barWith(['Arco', 'Borgo'], 800);
    // Passed to both calls so that the comparison rests on these numbers and not on the page's
    // measured layout.
    const place = { windowHeight: 800, headerHeight: 0, visibleHeight: 800 };
    const bars = () => [...page('targetListPage').root.querySelectorAll<HTMLElement>('.alphabet-bar')];
    prepareAlphabetBar(['a', 'b'], place);
    // Beside the bar shown, out of sight.
    expect(bars().map((b) => b.style.visibility)).toEqual(['', 'hidden']);
    const ahead = bars()[1];
    updateAlphabetBar(place);
    // The very element built ahead is now the only bar: it was revealed, not rebuilt, and the
    // former one removed.
    expect(bars()).toEqual([ahead]);
    expect(ahead?.style.visibility).toBe('');
    expect(bar.isConnected).toBe(false);

    // Built for other letters, or another place: it goes, and the bar is the list's own.
    for (const [letters, at] of [
      [['a', 'z'], place],
      [['a', 'b'], { ...place, visibleHeight: 600 }],
    ] as const) {
      // The list still has 'a' and 'b' at a visible height of 800, so the first round differs by
      // its letters and the second only by its 600.
      prepareAlphabetBar(letters, at);
      const stale = bars()[1];
      updateAlphabetBar(place);
      expect(bars()).toHaveLength(1);
      expect(bars()[0]).not.toBe(stale);
      expect(bars()[0]?.style.visibility).toBe('');
      expect(
        entries(bars()[0] as HTMLElement)
          .filter((e) => e.dataset.active === '1')
          .map((e) => e.dataset.letter),
      ).toEqual(['a', 'b']);
    }
  });
});
