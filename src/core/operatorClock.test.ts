/*
 * Checks the operator's wall clock and the distance to server times at fixed instants, so neither
 * the machine's clock nor its zone matters. Tests that set no profile rely on the default zone,
 * where `AT` reads 08:30.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerProfile } from '../state/RTPICustomer';
import {
  minutesUntilServerTime,
  msUntilServerTime,
  operatorClockText,
  operatorMsOfDay,
} from './operatorClock';

// 07:30:00 UTC is 08:30 in Rome in winter and 16:30 in Tokyo, whatever the zone of the machine.
const AT = Date.parse('2026-12-24T07:30:00Z');

describe('the phone clock in the operator zone', () => {
  afterEach(() => useCustomerProfile({}));

  it.each([
    ['Europe/Rome', '08:30:00'],
    ['Asia/Tokyo', '16:30:00'],
    ['America/New_York', '02:30:00'],
  ])('in %s reads %s', (zone, text) => {
    useCustomerProfile({ operatorTimeZone: zone });
    expect(operatorClockText(AT, true)).toBe(text);
  });

  // Minutes compare whole clock minutes, so 08:30:30 is 30 s away yet 0 minutes. 00:10 lies 500
  // minutes back rather than 940 ahead: the nearer way wins.
  it.each([
    ['08:38', 8 * 60_000, 8],
    ['08:30:30', 30_000, 0],
    ['08:25', -5 * 60_000, -5],
    ['00:10', -(8 * 60 + 20) * 60_000, -500],
    ['8.45', 15 * 60_000, 15],
    ['RIT', null, null],
  ])('to %s: %s ms, %s minutes', (time, ms, minutes) => {
    expect(msUntilServerTime(time, AT)).toBe(ms);
    expect(minutesUntilServerTime(time, AT)).toBe(minutes);
  });

  it('across midnight: 23:58 to 00:03 is 5 minutes ahead', () => {
    const lateEvening = Date.parse('2026-12-24T22:58:00Z');
    expect(operatorMsOfDay(lateEvening)).toBe((23 * 60 + 58) * 60_000);
    expect(minutesUntilServerTime('00:03', lateEvening)).toBe(5);
  });
});
