/*
 * Checks which services run on a date, through one small feed and a table of dates: inside the
 * calendar, where weekday rules and exceptions decide, and after its end, where the weekday
 * timetable or else every service stands in. Each case builds its own feed.
 */
import { describe, expect, it } from 'vitest';
import { servicesOn } from './calendar';
import type { Feed, ServiceCalendar } from './gtfs';

const weekdays = (days: string): boolean[] => [...days].map((day) => day === '1');

/** A feed of two services for March 2025, with a holiday that stops everything and an extra Sunday run. */
function feedOf(): Feed {
  const calendars = new Map<string, ServiceCalendar>([
    ['FERIALE', { weekdays: weekdays('1111100'), startDate: '20250301', endDate: '20250331' }],
    ['SABATO', { weekdays: weekdays('0000010'), startDate: '20250301', endDate: '20250331' }],
  ]);
  // False takes a service away on that date, true adds it.
  const exceptions = new Map([
    ['20250319', new Map([['FERIALE', false]])],
    ['20250330', new Map([['SABATO', true]])],
  ]);
  // Only the service ids matter here: the fallback to every service reads them from the trips.
  const trips = [{ serviceId: 'FERIALE' }, { serviceId: 'SABATO' }];
  return { calendars, exceptions, trips } as unknown as Feed;
}

describe('service days', () => {
  it.each([
    ['a Monday', '20250310', ['FERIALE']],
    ['a Saturday', '20250315', ['SABATO']],
    ['a Sunday with no service', '20250316', []],
    ['a weekday whose only service is taken away', '20250319', []],
    ['a Sunday given an extra service', '20250330', ['SABATO']],
    ['a Monday after the calendar ends, on the same weekday timetable', '20250407', ['FERIALE']],
    ['a Sunday after the calendar ends, having none: every service', '20250406', ['FERIALE', 'SABATO']],
  ])('%s (%s) runs %j', (_, date, services) => {
    // Sorted, so the order in which services were added does not matter.
    expect([...servicesOn(feedOf(), date)].sort()).toEqual(services);
  });
});
