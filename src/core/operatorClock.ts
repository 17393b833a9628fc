// The phone's clock read in the operator's time zone, where every server time is a wall-clock time. The
// stop page has its own helpers on its floor; reminders and the favourites page, on other floors, use these.

import { customer } from '../state/RTPICustomer';
import type { DepartureTime } from '../state/records';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const CLOCK_TIME = /^\s*(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*$/;

let formatter: { zone: string; format: Intl.DateTimeFormat } | null = null;

function zoneFormat(): Intl.DateTimeFormat {
  const zone = customer.operatorTimeZone;
  if (formatter?.zone !== zone)
    formatter = {
      zone,
      format: new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hourCycle: 'h23',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
    };
  return formatter.format;
}

/** The last second read, with its zone: a redraw of many times reads the clock once. */
let lastRead: { zone: string; second: number; msOfDay: number } | null = null;

/** Milliseconds after the operator's midnight at this instant. */
export function operatorMsOfDay(nowMs: number): number {
  const second = Math.floor(nowMs / 1000);
  const rest = nowMs - second * 1000;
  const zone = customer.operatorTimeZone;
  if (lastRead?.zone === zone && lastRead.second === second) return lastRead.msOfDay + rest;
  let h = 0;
  let m = 0;
  let s = 0;
  for (const part of zoneFormat().formatToParts(second * 1000)) {
    if (part.type === 'hour') h = Number(part.value);
    else if (part.type === 'minute') m = Number(part.value);
    else if (part.type === 'second') s = Number(part.value);
  }
  lastRead = { zone, second, msOfDay: ((h * 60 + m) * 60 + s) * 1000 };
  return lastRead.msOfDay + rest;
}

/**
 * The first zone formatter of a run loads the engine's time zone data, a task of tens of milliseconds on a
 * slow phone: done once start-up is over, it is not paid in the middle of a page's drawing.
 */
export function prepareOperatorClock(): void {
  zoneFormat().formatToParts(0);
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

function withinHalfADay(diff: number): number {
  if (diff >= DAY_MS / 2) return diff - DAY_MS;
  if (diff < -DAY_MS / 2) return diff + DAY_MS;
  return diff;
}

/** From now to a server time, across midnight either way; null for a time of another form. */
export function msUntilServerTime(time: DepartureTime, nowMs: number): number | null {
  const at = clockTimeMs(time);
  return at === null ? null : withinHalfADay(at - operatorMsOfDay(nowMs));
}

/** The minutes left as a passenger counts them on a clock: the time's minute less the clock's minute. */
export function minutesUntilServerTime(time: DepartureTime, nowMs: number): number | null {
  const at = clockTimeMs(time);
  if (at === null) return null;
  const minuteOf = (ms: number) => Math.floor(ms / MINUTE_MS) * MINUTE_MS;
  return withinHalfADay(minuteOf(at) - minuteOf(operatorMsOfDay(nowMs))) / MINUTE_MS;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "08:30" or "08:30:05" of an instant on the operator's clock. */
export function operatorClockText(ms: number, withSeconds: boolean): string {
  const day = Math.floor(operatorMsOfDay(ms) / 1000);
  const hm = `${pad(Math.floor(day / 3600))}:${pad(Math.floor(day / 60) % 60)}`;
  return withSeconds ? `${hm}:${pad(day % 60)}` : hm;
}
