/*
 * Checks the arithmetic that turns a name into a number of lines and those lines into a row
 * height. No layout or canvas is involved: a measure of 10 px per character makes every expected
 * count one that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_METRICS, lineCount, lineCounter, type RowMetrics, rowHeight } from './rowMetrics';

/** Every character 10 px wide, a space too. */
const tenEach = (text: string) => text.length * 10;

describe('lineCount', () => {
  // Room for 100 px, less the 2 px of slack: 9 characters to a line.
  it.each([
    ['a name that fits', 'Duomo', 100, 1],
    ['nine characters exactly', 'Borgo Tol', 100, 1],
    ['ten characters, one too many', 'Borgo Tolv', 100, 2],
    ['two words, a line each', 'Piazza Garibaldi', 100, 2],
    ['words packed two to a line', 'via al ponte del lago', 100, 3],
    ['a word longer than a line breaks inside', 'Abcdefghijklmnopqrst', 100, 3],
    ['a long word after a short one starts a line of its own', 'Via Abcdefghijklmnopqrst', 100, 4],
    ['doubled spaces count once', 'Corso  Roma', 100, 2],
    ['no room counts one line', 'Duomo', 0, 1],
    ['an endless line counts one line', 'Piazza Giuseppe Garibaldi', Number.POSITIVE_INFINITY, 1],
  ])('%s', (_case, name, width, lines) => {
    expect(lineCount(name, width, tenEach)).toBe(lines);
  });
});

describe('rowHeight', () => {
  // Each line past the second adds `lineHeight`: five lines give 60 + 3 × 19 = 117.
  const metrics: RowMetrics = { ...DEFAULT_METRICS, oneLineRow: 52, twoLineRow: 60, lineHeight: 19 };

  it.each([
    [1, 52],
    [2, 60],
    [3, 79],
    [5, 117],
  ])('a name of %i lines gives a row of %i px', (lines, height) => {
    expect(rowHeight(metrics, lines)).toBe(height);
  });
});

describe('lineCounter', () => {
  it('counts as lineCount does, measuring only names that could fill a line', () => {
    const measured: string[] = [];
    const measure = (text: string) => {
      measured.push(text);
      return tenEach(text);
    };
    const count = lineCounter(200, measure);
    // Building the counter already measures a few wide letters; emptying the array leaves only
    // what counting the names measures.
    measured.length = 0;
    // Widest letter 10 px, taken as 12.5: 198 px of room holds any 15 characters.
    expect(['Duomo', 'Piazza Garibaldi', 'Stazione Centrale Porta Nuova'].map(count)).toEqual([1, 1, 2]);
    // "Duomo" is within the 15 characters and skips measuring altogether. "Piazza Garibaldi", at
    // 16, is settled by its letters: 160 px × 1.05 = 168, within 198. Only the third name is
    // measured word by word.
    expect(measured).not.toContain('Duomo');
    expect(measured).toContain('Stazione');
    // Met again, a word is not measured again.
    expect(count('Stazione Centrale Nord Ovest')).toBe(2);
    expect(measured.filter((word) => word === 'Stazione')).toHaveLength(1);
  });
});
