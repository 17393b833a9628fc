// Server times read against the phone's clock on the operator's wall clock (see state/operatorClock), for the
// reminders and the favourites page, which sit on floors that cannot reach the stop page's own helpers.

import { platform } from '../platform';
import { instantOfOperatorTime, operatorClockText, operatorTimeOfDayMs } from '../state/operatorClock';
import { customer } from '../state/RTPICustomer';
import type { DepartureTime } from '../state/records';

export { operatorClockText };

const MINUTE_MS = 60_000;
const CLOCK_TIME = /^\s*(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*$/;

/** Milliseconds after the operator's midnight at this instant. */
export function operatorMsOfDay(nowMs: number): number {
  return operatorTimeOfDayMs(nowMs);
}

/**
 * The first zone formatter of a run loads the engine's time zone data, a task of a tenth of a second on a
 * slow phone: done once start-up is over, it is not paid in the middle of a page's drawing, and where the
 * platform can load that data off the page's thread, the page's own formatter waits for it and is quick.
 */
export function prepareOperatorClock(): void {
  const loading = platform().zoneData?.prepare(customer.operatorTimeZone) ?? Promise.resolve();
  void loading.then(() => operatorTimeOfDayMs(0));
}

/** Milliseconds after midnight of a time written "08:34", "8.34" or "08:34:10"; null for any other form. */
export function clockTimeMs(time: DepartureTime): number | null {
  if (typeof time !== 'string') return null;
  const match = CLOCK_TIME.exec(time);
  if (!match) return null;
  const [h, m, s] = [match[1], match[2], match[3] ?? '0'].map(Number) as [number, number, number];
  if (h > 23 || m > 59 || s > 59) return null;
  return ((h * 60 + m) * 60 + s) * 1000;
}

/** From now to a server time, the nearest way across midnight, in real time across a change of the clocks. */
export function msUntilServerTime(time: DepartureTime, nowMs: number): number | null {
  const at = clockTimeMs(time);
  return at === null ? null : instantOfOperatorTime(at, nowMs) - nowMs;
}

/** The minutes left as a passenger counts them on a clock: the time's minute less the clock's minute. */
export function minutesUntilServerTime(time: DepartureTime, nowMs: number): number | null {
  const at = clockTimeMs(time);
  if (at === null) return null;
  const thisMinute = nowMs - (operatorTimeOfDayMs(nowMs) % MINUTE_MS);
  const thatMinute = instantOfOperatorTime(Math.floor(at / MINUTE_MS) * MINUTE_MS, nowMs);
  return Math.round((thatMinute - thisMinute) / MINUTE_MS);
}
