// The servers write times as the operator's wall clock shows them. A phone set to another zone (a visitor, a
// phone left on UTC) would be an hour or more off if it read them against its own, so every sum between a
// server time and the phone's clock goes through here.
import { ZONE_FORMAT_LOCALE, ZONE_FORMAT_OPTIONS } from '../platform/zoneFormat';
import { customer } from './RTPICustomer';

const DAY_MS = 24 * 60 * 60_000;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(ZONE_FORMAT_LOCALE, { ...ZONE_FORMAT_OPTIONS, timeZone: zone });
    } catch {
      // A zone this engine does not know: the phone's own is the best guess left.
      format = new Intl.DateTimeFormat(ZONE_FORMAT_LOCALE, ZONE_FORMAT_OPTIONS);
    }
    formats.set(zone, format);
  }
  return format;
}

function wallClockAt(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    // Some engines still write midnight as 24 under h23.
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** The zone's offset from UTC at an instant, in milliseconds (Rome in summer: +2 h). */
export function offsetAt(ms: number, zone: string): number {
  const wall = wallClockAt(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const wholeSeconds = ms - (((ms % 1000) + 1000) % 1000);
  return asUtc - wholeSeconds;
}

/** Milliseconds after midnight that the operator's wall clock shows at the instant `nowMs`. */
export function operatorTimeOfDayMs(nowMs: number, zone = customer.operatorTimeZone): number {
  const wall = wallClockAt(nowMs, zone);
  const ms = ((nowMs % 1000) + 1000) % 1000;
  return ((wall.hour * 60 + wall.minute) * 60 + wall.second) * 1000 + ms;
}

/**
 * The instants at which the operator's wall clock shows `timeOfDay` on the day the instant `dayMs` falls in:
 * two in the hour the clocks go back, and for a time the clocks skip, the instant it would have been.
 */
function instantsOnOperatorDay(timeOfDay: number, dayMs: number, zone: string): number[] {
  const wall = wallClockAt(dayMs, zone);
  const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day) + timeOfDay;
  // No zone changes its offset twice within a day: the offsets half a day either side are all there are.
  const offsets = new Set([offsetAt(wallAsUtc - DAY_MS / 2, zone), offsetAt(wallAsUtc + DAY_MS / 2, zone)]);
  const candidates = [...offsets].map((offset) => wallAsUtc - offset);
  const shown = candidates.filter((instant) => operatorTimeOfDayMs(instant, zone) === timeOfDay % DAY_MS);
  return shown.length > 0 ? shown : candidates.slice(0, 1);
}

/**
 * The instant of a time of day on the operator's clock: the one nearest to `nowMs`, yesterday, today or
 * tomorrow there, so that 00:05 seen at 23:58 is seven minutes ahead and not a day behind. Across a change of
 * the clocks the sum is in real time: at 01:58 on the night the clocks go forward, 03:05 is seven minutes away.
 */
export function instantOfOperatorTime(
  timeOfDay: number,
  nowMs: number,
  zone = customer.operatorTimeZone,
): number {
  const candidates = [nowMs - DAY_MS, nowMs, nowMs + DAY_MS].flatMap((day) =>
    instantsOnOperatorDay(timeOfDay, day, zone),
  );
  return candidates.reduce((best, instant) =>
    Math.abs(instant - nowMs) < Math.abs(best - nowMs) ? instant : best,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "08:15" (or "08:15:42") as the operator's clock shows the instant `ms`: the clock the servers' times are on. */
export function operatorClockText(
  ms: number,
  withSeconds: boolean,
  zone = customer.operatorTimeZone,
): string {
  const wall = wallClockAt(ms, zone);
  const hm = `${pad(wall.hour)}:${pad(wall.minute)}`;
  return withSeconds ? `${hm}:${pad(wall.second)}` : hm;
}

/** "YYYY-MM-DDTHH:MM:SS" as the operator's clock shows the instant `ms`: comparable as text with such times. */
export function operatorDateTimeText(ms: number, zone = customer.operatorTimeZone): string {
  const wall = wallClockAt(ms, zone);
  const date = `${String(wall.year).padStart(4, '0')}-${pad(wall.month)}-${pad(wall.day)}`;
  return `${date}T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}`;
}
