import { describe, expect, it } from 'vitest';
import { Departure } from '../state/records';
import {
  minutesLabel,
  minutesLeft,
  minutesOfLines,
  msToNextMinute,
  phoneClockAgrees,
  timeOfDayMs,
} from './minutesLeft';

/** The phone's clock at a local time of day. */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 23, h, m, s, ms).getTime();
const reliable = (time: string | number) => new Departure(time, 1);

describe('minutes left by the minute of the phone clock', () => {
  it.each([
    ['08:34', at(8, 30, 0), 4],
    ['08:34', at(8, 30, 59, 999), 4],
    ['08:34', at(8, 33, 0), 1],
    ['08:34', at(8, 34, 0), 0],
    ['08:34', at(8, 34, 59), 0],
    ['08:34', at(8, 35, 0), null],
    ['09:30', at(8, 30, 59), 60],
    ['09:31', at(8, 30, 0), null],
    ['00:05', at(23, 58, 30), 7],
    ['23:59', at(0, 1, 0), null],
    ['8:34', at(8, 30, 0), 4],
    ['08.34', at(8, 30, 0), 4],
    ['08:34:30', at(8, 30, 40), 4],
    ['24:10', at(8, 30, 0), null],
    ['08:61', at(8, 30, 0), null],
    ['domani', at(8, 30, 0), null],
    ['', at(8, 30, 0), null],
  ])('%s at %s: %s', (time, now, expected) => {
    expect(minutesLeft(reliable(time), now)).toBe(expected);
  });

  it('gives none for an unreliable time or a time sent as a number', () => {
    expect(minutesLeft(new Departure('08:34', 0), at(8, 30))).toBeNull();
    expect(minutesLeft(reliable(834), at(8, 30))).toBeNull();
  });

  it('reads only clock times of a day', () => {
    expect(timeOfDayMs('00:00')).toBe(0);
    expect(timeOfDayMs('23:59:59')).toBe(((23 * 60 + 59) * 60 + 59) * 1000);
    expect(timeOfDayMs('23:60')).toBeNull();
    expect(timeOfDayMs('1234')).toBeNull();
  });

  it('labels the minutes as the row shows them', () => {
    expect([0, 1, 4, 60].map(minutesLabel)).toEqual(['<1 min', '1 min', '4 min', '60 min']);
  });

  it('counts to the next turn of the minute', () => {
    expect(msToNextMinute(at(8, 30, 0))).toBe(60000);
    expect(msToNextMinute(at(8, 30, 59, 500))).toBe(500);
    expect(msToNextMinute(at(8, 30, 12))).toBe(48000);
  });
});

describe('a phone clock that is off', () => {
  it('agrees while no reliable departure lies more than three minutes behind it', () => {
    const now = at(8, 30);
    expect(phoneClockAgrees([reliable('08:27'), reliable('08:40')], now)).toBe(true);
    expect(phoneClockAgrees([reliable('08:26:59'), reliable('08:40')], now)).toBe(false);
    // An unreliable time or one of another form says nothing about the clock.
    expect(phoneClockAgrees([new Departure('08:00', 0), reliable('x')], now)).toBe(true);
  });

  it('shows no minutes at all for a reply whose times the clock contradicts', () => {
    const lines = [
      { departures: [reliable('08:34'), reliable('08:45')] },
      { departures: [reliable('07:10')] },
    ];
    expect(minutesOfLines(lines, at(8, 30))).toEqual([[null, null], [null]]);
    expect(minutesOfLines(lines.slice(0, 1), at(8, 30))).toEqual([[4, 15]]);
  });
});
