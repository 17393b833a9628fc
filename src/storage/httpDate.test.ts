/*
 * Feeds `parseHttpDate` a table of dates it must read and a table of texts it must refuse. The
 * clock is passed in as the fixed `NOW`, so the results for two-digit years do not depend on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './httpDate';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. With this year, 94 becomes 2094, which is
 * past 2076 and so falls back to 1994, while 26 stays 2026.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);
const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('HTTP dates', () => {
  it.each([
    ['the fixed form', 'Sun, 06 Nov 1994 08:49:37 GMT', NOV_6_1994],
    ['the obsolete long form', 'Sunday, 06-Nov-94 08:49:37 GMT', NOV_6_1994],
    ['the asctime form', 'Sun Nov  6 08:49:37 1994', NOV_6_1994],
    ['the asctime form with a two-digit day', 'Wed Dec 23 07:59:59 2026', Date.UTC(2026, 11, 23, 7, 59, 59)],
    [
      'a leap second, as the last second of its minute',
      'Wed, 31 Dec 2025 23:59:60 GMT',
      Date.UTC(2025, 11, 31, 23, 59, 59),
    ],
    ['surrounding spaces', '  Tue, 22 Dec 2026 08:00:00 GMT ', Date.UTC(2026, 11, 22, 8, 0, 0)],
    ['a two-digit year of this century', 'Tuesday, 22-Dec-26 08:00:00 GMT', Date.UTC(2026, 11, 22, 8, 0, 0)],
    [
      'a two-digit year more than 50 years ahead, of the century before',
      'Friday, 01-Jan-99 00:00:00 GMT',
      Date.UTC(1999, 0, 1),
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(parseHttpDate(text, NOW)).toBe(expected);
  });

  // Hour 24, day 0 and 31 Apr match the pattern and are refused by the later range checks; the
  // one-digit day already fails the pattern.
  it.each([
    ['an empty value', ''],
    ['words', 'yesterday at noon'],
    ['an ISO date', '2026-12-22T08:00:00Z'],
    ['a number', '1798012800000'],
    ['another time zone', 'Tue, 22 Dec 2026 08:00:00 CET'],
    ['an unknown month', 'Tue, 22 Dez 2026 08:00:00 GMT'],
    ['no such day', 'Thu, 31 Apr 2026 08:00:00 GMT'],
    ['day 0', 'Thu, 00 Apr 2026 08:00:00 GMT'],
    ['hour 24', 'Tue, 22 Dec 2026 24:00:00 GMT'],
    ['minute 60', 'Tue, 22 Dec 2026 08:60:00 GMT'],
    ['a one-digit day in the fixed form', 'Tue, 2 Dec 2026 08:00:00 GMT'],
  ])('gives no date for %s', (_name, text) => {
    expect(parseHttpDate(text, NOW)).toBeNull();
  });
});
