import { addDays, type ServiceDate, servicesOn } from './calendar';
import type { Direction, Feed, Pole, Trip } from './gtfs';

/** One trip on one service day. */
export interface Run {
  trip: Trip;
  date: ServiceDate;
  /** Seconds from midnight of the day it is looked at from to midnight of its own service day. */
  offset: number;
}

/** A call of a run at a pole, with its planned departure counted from the viewing day's midnight. */
export interface PlannedCall {
  run: Run;
  callIndex: number;
  planned: number;
}

const DAY = 86_400;

/** Everything that runs around one day: the evening before (trips past midnight) and the morning after. */
export class DayTimetable {
  /** Per pole, ordered by planned departure. */
  readonly callsAtPole = new Map<number, PlannedCall[]>();
  readonly runsByTripKey = new Map<string, Run[]>();

  constructor(
    feed: Feed,
    readonly date: ServiceDate,
  ) {
    for (const shift of [-1, 0, 1]) {
      const day = addDays(date, shift);
      const services = servicesOn(feed, day);
      for (const trip of feed.trips) {
        if (!services.has(trip.serviceId)) continue;
        const run: Run = { trip, date: day, offset: shift * DAY };
        const runs = this.runsByTripKey.get(trip.key) ?? [];
        runs.push(run);
        this.runsByTripKey.set(trip.key, runs);
        trip.calls.forEach((call, callIndex) => {
          const calls = this.callsAtPole.get(call.poleId) ?? [];
          calls.push({ run, callIndex, planned: call.departure + run.offset });
          this.callsAtPole.set(call.poleId, calls);
        });
      }
    }
    for (const calls of this.callsAtPole.values()) calls.sort((a, b) => a.planned - b.planned);
  }

  /** Calls at a pole planned from `from` to `to` (seconds from this day's midnight), in order. */
  callsBetween(poleId: number, from: number, to: number): PlannedCall[] {
    const calls = this.callsAtPole.get(poleId) ?? [];
    let low = 0;
    let high = calls.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((calls[middle]?.planned ?? 0) < from) low = middle + 1;
      else high = middle;
    }
    const found: PlannedCall[] = [];
    for (let index = low; index < calls.length; index++) {
      const call = calls[index] as PlannedCall;
      if (call.planned > to) break;
      found.push(call);
    }
    return found;
  }
}

/** The feed with the lookups the servers need. */
export class Timetable {
  readonly polesByCode = new Map<string, Pole[]>();
  readonly polesByName = new Map<string, Pole[]>();
  /** Trips of one route and direction, and the poles they call at: image requests look no further. */
  private readonly tripsByLine = new Map<string, Trip[]>();
  private readonly polesByLine = new Map<string, Set<number>>();
  private readonly days = new Map<ServiceDate, DayTimetable>();

  constructor(readonly feed: Feed) {
    for (const pole of feed.poles.values()) {
      addTo(this.polesByCode, pole.code, pole);
      addTo(this.polesByName, pole.stopName, pole);
    }
    for (const trip of feed.trips) {
      const line = lineKey(trip.routeKey, trip.dir);
      addTo(this.tripsByLine, line, trip);
      const poles = this.polesByLine.get(line) ?? new Set<number>();
      for (const call of trip.calls) poles.add(call.poleId);
      this.polesByLine.set(line, poles);
    }
  }

  tripsOf(routeKey: string, dir: Direction): Trip[] {
    return this.tripsByLine.get(lineKey(routeKey, dir)) ?? [];
  }

  day(date: ServiceDate): DayTimetable {
    let day = this.days.get(date);
    if (!day) {
      day = new DayTimetable(this.feed, date);
      // A running server only ever looks at today and, around midnight, its neighbours.
      if (this.days.size >= 3) this.days.delete(this.days.keys().next().value as ServiceDate);
      this.days.set(date, day);
    }
    return day;
  }

  /** Where a trip is heading, as the passenger reads it. */
  destination(trip: Trip): string {
    if (trip.headsign) return trip.headsign;
    const last = trip.calls[trip.calls.length - 1];
    return last ? (this.feed.poles.get(last.poleId)?.stopName ?? '') : '';
  }

  /** Planned departures (seconds after midnight) of one route and direction at a pole on a service day. */
  plannedDepartures(date: ServiceDate, routeKey: string, dir: Direction, poleId: number): number[] {
    const services = servicesOn(this.feed, date);
    const times: number[] = [];
    for (const trip of this.tripsOf(routeKey, dir)) {
      if (!services.has(trip.serviceId)) continue;
      trip.calls.forEach((call, index) => {
        if (call.poleId === poleId && call.boards && index < trip.calls.length - 1)
          times.push(call.departure);
      });
    }
    return times.sort((a, b) => a - b);
  }

  /** Whether any trip of the route and direction calls at the pole, its last stop included. */
  serves(routeKey: string, dir: Direction, poleId: number): boolean {
    return this.polesByLine.get(lineKey(routeKey, dir))?.has(poleId) ?? false;
  }
}

const lineKey = (routeKey: string, dir: Direction) => `${routeKey}\n${dir}`;

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
