/*
 * Checks the conversions between instants and the operator's wall clock while the phone's own zone
 * varies. The zone is switched through `process.env.TZ`, which the whole process shares, so it is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { instantOfOperatorTime, operatorClockText, operatorTimeOfDayMs } from './operatorClock';

const zoneAtStart = process.env.TZ;
const hm = (h: number, m: number) => (h * 60 + m) * 60_000;

describe("the operator's wall clock", () => {
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zoneAtStart === undefined) delete process.env.TZ;
    else process.env.TZ = zoneAtStart;
  });

  it.each([
    // [phone zone, instant, Rome's clock]
    ['UTC', Date.UTC(2026, 11, 23, 7, 30, 15), '08:30:15'],
    ['Europe/Rome', Date.UTC(2026, 11, 23, 7, 30, 15), '08:30:15'],
    ['UTC', Date.UTC(2026, 6, 1, 6, 30), '08:30:00'],
    // The phone's date is already 24 December; Rome's is still the 23rd.
    ['Pacific/Kiritimati', Date.UTC(2026, 11, 23, 22, 59), '23:59:00'],
    ['America/Los_Angeles', Date.UTC(2026, 11, 23, 23, 0), '00:00:00'],
  ])('a phone on %s at %s reads %s in Rome', (zone, instant, text) => {
    process.env.TZ = zone;
    expect(operatorClockText(instant, true)).toBe(text);
    const [h, m, s] = text.split(':').map(Number) as [number, number, number];
    expect(operatorTimeOfDayMs(instant)).toBe(hm(h, m) + s * 1000);
  });

  it('takes a time of day on the day nearest to now', () => {
    // The nearest day wins: 00:05 is taken from the next day, seven minutes ahead, and 23:50 from
    // the same evening, eight minutes back.
    const lateEvening = Date.UTC(2026, 11, 23, 22, 58); // 23:58 in Rome
    expect(instantOfOperatorTime(hm(0, 5), lateEvening) - lateEvening).toBe(7 * 60_000);
    expect(instantOfOperatorTime(hm(23, 50), lateEvening) - lateEvening).toBe(-8 * 60_000);
    const justAfterMidnight = Date.UTC(2026, 11, 23, 23, 1); // 00:01 on the 24th in Rome
    expect(instantOfOperatorTime(hm(23, 59), justAfterMidnight) - justAfterMidnight).toBe(-2 * 60_000);
  });

  it('knows the offset on either side of a change of the clocks', () => {
    expect(operatorClockText(Date.UTC(2026, 2, 29, 0, 59), false)).toBe('01:59');
    expect(operatorClockText(Date.UTC(2026, 2, 29, 1, 0), false)).toBe('03:00');
    // Now is 01:30 in Rome and the clocks skip from 02:00 to 03:00, so 03:00 is thirty real
    // minutes away, not ninety.
    expect(instantOfOperatorTime(hm(3, 0), Date.UTC(2026, 2, 29, 0, 30))).toBe(Date.UTC(2026, 2, 29, 1, 0));
  });

  it("falls back to the phone's zone for a zone the engine does not know", () => {
    process.env.TZ = 'UTC';
    expect(operatorClockText(Date.UTC(2026, 11, 23, 7, 30), false, 'Nowhere/Atlantis')).toBe('07:30');
  });
});
