import type { Feed } from './gtfs';

/** A service day as GTFS writes it: YYYYMMDD. */
export type ServiceDate = string;

export function addDays(date: ServiceDate, days: number): ServiceDate {
  const at = new Date(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8))),
  );
  at.setUTCDate(at.getUTCDate() + days);
  return formatDate(at);
}

export function formatDate(at: Date): ServiceDate {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
}

/** 0 for Monday, as the columns of calendar.txt run. */
function weekdayIndex(date: ServiceDate): number {
  const at = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8)));
  return (new Date(at).getUTCDay() + 6) % 7;
}

function servicesByRules(feed: Feed, date: ServiceDate, withinDates: boolean): Set<string> {
  const weekday = weekdayIndex(date);
  const running = new Set<string>();
  for (const [id, calendar] of feed.calendars) {
    const inRange = date >= calendar.startDate && date <= calendar.endDate;
    if (calendar.weekdays[weekday] && (inRange || !withinDates)) running.add(id);
  }
  if (withinDates) {
    for (const [id, added] of feed.exceptions.get(date) ?? []) {
      if (added) running.add(id);
      else running.delete(id);
    }
  }
  return running;
}

/** Whether the date lies between the first and the last day that calendar.txt or calendar_dates.txt names. */
function isCovered(feed: Feed, date: ServiceDate): boolean {
  let first = '';
  let last = '';
  const widen = (from: string, to: string) => {
    if (!from || !to) return;
    if (!first || from < first) first = from;
    if (!last || to > last) last = to;
  };
  for (const calendar of feed.calendars.values()) widen(calendar.startDate, calendar.endDate);
  for (const day of feed.exceptions.keys()) widen(day, day);
  return first !== '' && date >= first && date <= last;
}

/**
 * The services that run on a date. A feed whose calendar does not cover the date (an old sample feed, say)
 * still runs, on its timetable for the same weekday, so that a demo never shows an empty network. Within the
 * feed's dates a day without service stays without service.
 */
export function servicesOn(feed: Feed, date: ServiceDate): Set<string> {
  if (isCovered(feed, date)) return servicesByRules(feed, date, true);
  const sameWeekday = servicesByRules(feed, date, false);
  if (sameWeekday.size > 0) return sameWeekday;
  return new Set(feed.trips.map((trip) => trip.serviceId));
}
