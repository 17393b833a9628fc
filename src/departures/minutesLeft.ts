import { instantOfOperatorTime } from '../state/operatorClock';
import type { Departure, DepartureTime } from '../state/records';

/** Minutes left are shown for the departures of the next hour only. */
export const MINUTES_LEFT_HORIZON = 60;
/**
 * A reliable departure that the phone's clock puts further in the past than this means the clock, or its
 * time zone, is off: a live list does not keep buses that left minutes ago.
 */
export const CLOCK_TOLERANCE_MS = 3 * 60_000;

const MINUTE_MS = 60_000;
const CLOCK_TIME = /^\s*(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*$/;

/** Milliseconds after midnight of a time written "08:34", "8.34" or "08:34:10"; null for any other form. */
export function timeOfDayMs(time: DepartureTime): number | null {
  if (typeof time !== 'string') return null;
  const match = CLOCK_TIME.exec(time);
  if (!match) return null;
  const [hours, minutes, seconds] = [match[1], match[2], match[3] ?? '0'].map(Number) as [
    number,
    number,
    number,
  ];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/**
 * From the phone's clock to the departure, in real time: the server's time is a time of the operator's clock,
 * taken on the day that puts it within half a day before or after now, whatever zone the phone is set to.
 */
export function msUntil(time: DepartureTime, nowMs: number): number | null {
  const at = timeOfDayMs(time);
  if (at === null) return null;
  return instantOfOperatorTime(at, nowMs) - nowMs;
}

/**
 * The minutes left: the departure's minute less the clock's minute, the count a passenger gets from the clock
 * on the phone, so it turns with that clock. 0 within the departure's own minute. Null for an unreliable time,
 * a time of another form, one more than an hour ahead or one whose minute has gone.
 */
export function minutesLeft(departure: Departure, nowMs: number): number | null {
  if (departure.predictable === 0) return null;
  const at = timeOfDayMs(departure.time);
  if (at === null) return null;
  const minuteOf = (ms: number) => Math.floor(ms / MINUTE_MS);
  const minutes = minuteOf(instantOfOperatorTime(at, nowMs)) - minuteOf(nowMs);
  return minutes >= 0 && minutes <= MINUTES_LEFT_HORIZON ? minutes : null;
}

/** False when some reliable departure lies well behind the phone's clock: then no minutes are shown at all. */
export function phoneClockAgrees(departures: readonly Departure[], nowMs: number): boolean {
  return departures.every((departure) => {
    if (departure.predictable === 0) return true;
    const diff = msUntil(departure.time, nowMs);
    return diff === null || diff >= -CLOCK_TOLERANCE_MS;
  });
}

/** The minutes as the row shows them. */
export function minutesLabel(minutes: number): string {
  return minutes === 0 ? '<1 min' : `${minutes} min`;
}

/** Milliseconds from `nowMs` to the next turn of the phone clock's minute. */
export function msToNextMinute(nowMs: number): number {
  return MINUTE_MS - (((nowMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
}

/**
 * The minutes left of each departure of each line, by position; all null when the phone's clock disagrees
 * with the times of the reply, so that no wrong count is shown.
 */
export function minutesOfLines(
  lines: readonly { departures: readonly Departure[] }[],
  nowMs: number,
): (number | null)[][] {
  const agrees = phoneClockAgrees(
    lines.flatMap((line) => line.departures),
    nowMs,
  );
  return lines.map((line) =>
    line.departures.map((departure) => (agrees ? minutesLeft(departure, nowMs) : null)),
  );
}
