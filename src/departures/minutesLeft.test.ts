/*
 * Checks the count of minutes to a departure, the test of whether the phone's clock can be
 * believed, and the independence of both from the phone's time zone. Each case passes a fixed UTC
 * instant as now, so the real clock plays no part. The zone tests change `process.env.TZ`, and one
 * changes the customer profile; both are shared by the whole process and must be put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Departure } from '../state/records';
import {
  minutesLabel,
  minutesLeft,
  minutesOfLines,
  msToNextMinute,
  phoneClockAgrees,
  timeOfDayMs,
} from './minutesLeft';

/** The instant the operator's clock (Rome, winter: UTC+1) shows a time of 23 December 2026. */
const at = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2026, 11, 23, h - 1, m, s, ms);
/**
 * The 1 marks the time as reliable; with 0 no minutes are given.
 */
const reliable = (time: string | number) => new Departure(time, 1);

describe('minutes left by the minute of the phone clock', () => {
  // Whole minutes are subtracted, so seconds drop out: at 8:30:59.999 the time 08:34 still gives
  // 34 - 30 = 4. The limit of 60 is included, so 09:30 counts and 09:31 does not. At 23:58, 00:05
  // is taken on the next day and gives 7.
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
    // 834 looks like 8:34, but a number is not read as a clock time.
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
    // Exactly on the turn the wait is a full minute, not 0, so a timer set with it does not fire
    // again at once.
    expect(msToNextMinute(at(8, 30, 0))).toBe(60000);
    expect(msToNextMinute(at(8, 30, 59, 500))).toBe(500);
    expect(msToNextMinute(at(8, 30, 12))).toBe(48000);
  });
});

describe('a phone clock that is off', () => {
  it('agrees while no reliable departure lies more than three minutes behind it', () => {
    const now = at(8, 30);
    // 08:27 lies exactly 180,000 ms behind, which the tolerance still allows; one second more, as
    // in the next case, does not.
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
    // 07:10 is 80 minutes behind the clock, and that one departure empties the first line too,
    // though its own times would give 4 and 15.
    expect(minutesOfLines(lines, at(8, 30))).toEqual([[null, null], [null]]);
    expect(minutesOfLines(lines.slice(0, 1), at(8, 30))).toEqual([[4, 15]]);
  });
});

/** Node reads TZ anew whenever it is set: the phone's own zone. */
function phoneIn(zone: string): void {
  process.env.TZ = zone;
}
/**
 * Read while the file loads, before a test has changed the zone.
 */
const zoneAtStart = process.env.TZ;

describe("minutes left on the operator's clock, whatever zone the phone is set to", () => {
  afterEach(() => {
    // The variable has to be deleted when it was not set: assigning undefined to it would store
    // the text 'undefined'.
    if (zoneAtStart === undefined) delete process.env.TZ;
    else process.env.TZ = zoneAtStart;
  });

  // A phone left on UTC, one in Rome, and ones whose date is already (or still) another day than Rome's.
  const PHONE_ZONES = ['UTC', 'Europe/Rome', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Kolkata'];

  it.each(PHONE_ZONES)('a phone on %s counts as the operator does', (zone) => {
    phoneIn(zone);
    // `at` gives the same instant under each zone, so a differing count could only come from the
    // phone's local time.
    expect(minutesLeft(reliable('08:34'), at(8, 30))).toBe(4);
    expect(minutesLeft(reliable('08:30'), at(8, 30, 20))).toBe(0);
    expect(minutesLeft(reliable('09:30'), at(8, 30))).toBe(60);
    // A bus due now is due now, not in an hour: the fault a phone on UTC met.
    expect(minutesOfLines([{ departures: [reliable('08:30'), reliable('08:41')] }], at(8, 30))).toEqual([
      [0, 11],
    ]);
  });

  it.each(PHONE_ZONES)("across the operator's midnight on a phone on %s", (zone) => {
    phoneIn(zone);
    expect(minutesLeft(reliable('00:03'), at(23, 58))).toBe(5);
    expect(minutesLeft(reliable('23:59'), at(0, 1))).toBeNull();
    // 23:59 belongs to the day before and lies two minutes behind, within the tolerance. 23:50
    // lies eleven behind and is too far.
    expect(phoneClockAgrees([reliable('23:59')], at(0, 1))).toBe(true);
    expect(phoneClockAgrees([reliable('23:50')], at(0, 1))).toBe(false);
  });

  it('counts real minutes across the night the clocks go forward (Rome, 29 March 2026)', () => {
    phoneIn('UTC');
    // 01:58 CET is 00:58 UTC; at 02:00 the clocks jump to 03:00 CEST.
    const beforeJump = Date.UTC(2026, 2, 29, 0, 58);
    // 03:05 CEST is 01:05 UTC, seven minutes away. Subtracting the clock faces would give 67 and,
    // being over an hour, no count.
    expect(minutesLeft(reliable('03:05'), beforeJump)).toBe(7);
    expect(minutesLeft(reliable('01:59'), beforeJump)).toBe(1);
    const afterJump = Date.UTC(2026, 2, 29, 1, 2); // 03:02 CEST
    expect(minutesLeft(reliable('03:10'), afterJump)).toBe(8);
    // 01:59 CET is 00:59 UTC, exactly three minutes before 01:02 UTC, so it just passes; the clock
    // faces are 63 minutes apart.
    expect(phoneClockAgrees([reliable('01:59')], afterJump)).toBe(true);
  });

  it('counts real minutes across the night the clocks go back (Rome, 25 October 2026)', () => {
    phoneIn('Asia/Tokyo');
    // 02:50 CEST is 00:50 UTC; at 03:00 CEST the clocks return to 02:00 CET.
    const beforeReturn = Date.UTC(2026, 9, 25, 0, 50);
    // 02:55 comes twice this night. The first one, at 00:55 UTC, is the one meant; the second
    // would be 65 minutes away and give null.
    expect(minutesLeft(reliable('02:55'), beforeReturn)).toBe(5);
    const afterReturn = Date.UTC(2026, 9, 25, 2, 10); // 03:10 CET
    expect(minutesLeft(reliable('03:20'), afterReturn)).toBe(10);
  });

  it('follows the zone the customer profile names', async () => {
    const { useCustomerProfile } = await import('../state/RTPICustomer');
    phoneIn('UTC');
    // The profile is shared state that `minutesLeft` reads through the operator's clock, so a
    // change applies without being passed in.
    useCustomerProfile({ operatorTimeZone: 'America/New_York' });
    try {
      // 08:30 in New York in December is 13:30 UTC.
      expect(minutesLeft(reliable('08:34'), Date.UTC(2026, 11, 23, 13, 30))).toBe(4);
    } finally {
      // Stands in `finally` so that a failed expectation cannot leave New York time in force for
      // tests that run afterwards.
      useCustomerProfile({});
    }
  });
});
