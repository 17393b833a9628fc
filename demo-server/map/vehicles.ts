import type { VehicleCollection, VehicleFeature } from '../../wire/routeMap';
import type { Direction, LatLon, Trip } from '../feed/gtfs';
import type { Run, Timetable } from '../feed/timetable';
import { type Clock, type LocalTime, wallMsAt, wallMsOf } from '../live/clock';
import type { VehicleReport } from '../live/realtime';
import type { RunTimes, Simulator } from '../live/simulation';
import { tripLine } from './route-shape';
import { buildTrack, pointAlong, type Track } from './track';

/** Where a vehicle's own report comes from, when the server has a live vehicle-positions feed. */
export interface VehicleReports {
  vehicleReport(run: Run): VehicleReport | undefined;
}

export interface VehiclesContext {
  timetable: Timetable;
  simulator: Simulator;
  clock: Clock;
  reports?: VehicleReports;
}

/** A place on the map worked out from a run's times: on its track, at a pole or between two. */
interface Reckoned {
  at: LatLon;
  bearing: number;
  nextCall: number;
}

/** The instant of a wall-clock time of the zone. */
function instantOf(wall: number, timezone: string): number {
  let instant = wall;
  // Two rounds settle the zone's offset, a change of summer time included.
  for (let round = 0; round < 2; round++) instant = wall - (wallMsAt(instant, timezone) - instant);
  return instant;
}

/** An ISO 8601 instant written as the zone's wall-clock time with its offset. */
export function isoInZone(instant: number, timezone: string): string {
  const wall = wallMsAt(instant, timezone);
  const offsetMinutes = Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
  return `${new Date(wall).toISOString().slice(0, 19)}${sign}${hours}:${minutes}`;
}

/** The calls a run still makes, skipped ones left out, as indexes. */
function servedCalls(times: RunTimes): number[] {
  return times.arrive.flatMap((_, index) => (times.skipped[index] ? [] : [index]));
}

/** Where the times put the vehicle now; undefined before it reaches its first stop or after its last. */
export function reckon(times: RunTimes, track: Track, now: number): Reckoned | undefined {
  if (now < times.trackedFrom) return undefined;
  const calls = servedCalls(times);
  const first = calls[0];
  const last = calls[calls.length - 1];
  if (first === undefined || last === undefined) return undefined;
  if (now < (times.arrive[first] ?? 0) || now > (times.arrive[last] ?? 0)) return undefined;
  let k = 0;
  while (k < calls.length - 1 && (times.arrive[calls[k + 1] as number] ?? 0) <= now) k++;
  const here = calls[k] as number;
  const next = calls[k + 1];
  const left = times.depart[here] ?? 0;
  if (next === undefined || now <= left) {
    return { ...pointAlong(track, track.calls[here] ?? 0), nextCall: here };
  }
  const reach = times.arrive[next] ?? left;
  const from = track.calls[here] ?? 0;
  const to = track.calls[next] ?? from;
  const fraction = reach > left ? (now - left) / (reach - left) : 1;
  return { ...pointAlong(track, from + fraction * (to - from)), nextCall: next };
}

/** The vehicles of one route and direction on the road now. */
export function createVehicles(
  context: VehiclesContext,
): (routeKey: string, dir: Direction) => VehicleCollection {
  const { timetable } = context;
  const tracks = new WeakMap<Trip, Track>();
  const trackOf = (trip: Trip): Track => {
    let track = tracks.get(trip);
    if (!track) {
      const poles = trip.calls.map((call) => {
        const pole = timetable.feed.poles.get(call.poleId);
        return [pole?.lat ?? 0, pole?.lon ?? 0] as LatLon;
      });
      track = buildTrack(tripLine(timetable, trip), poles);
      tracks.set(trip, track);
    }
    return track;
  };

  const feature = (run: Run, now: LocalTime, timezone: string): VehicleFeature | undefined => {
    const trip = run.trip;
    const times = context.simulator.runTimes(run);
    const report = context.reports?.vehicleReport(run);
    const nowInstant = instantOf(wallMsOf(now), timezone);
    const base = {
      kind: 'vehicle' as const,
      route: trip.routeKey,
      direction: trip.dir,
      routing: trip.key,
      destination: timetable.destination(trip),
    };
    const poleAt = (index: number | undefined) =>
      index === undefined ? undefined : trip.calls[index]?.poleId;
    if (report?.at) {
      const nextPole = poleAt(report.place?.callIndex);
      return {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [report.at[1], report.at[0]] },
        properties: {
          ...base,
          ...(report.bearing === undefined ? {} : { bearing: report.bearing }),
          ...(nextPole === undefined ? {} : { nextPole }),
          time: isoInZone(report.timestamp ?? nowInstant, timezone),
          source: 'live',
        },
      };
    }
    const place = reckon(times, trackOf(trip), now.seconds);
    if (!place) return undefined;
    const nextPole = poleAt(place.nextCall);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [place.at[1], place.at[0]] },
      properties: {
        ...base,
        bearing: place.bearing,
        ...(nextPole === undefined ? {} : { nextPole }),
        time: isoInZone(nowInstant, timezone),
        source: 'simulation',
      },
    };
  };

  return (routeKey, dir) => {
    const now = context.clock();
    const timezone = timetable.feed.timezone;
    const day = timetable.day(now.date);
    const features: VehicleFeature[] = [];
    for (const trip of timetable.tripsOf(routeKey, dir)) {
      for (const run of day.runsByTripKey.get(trip.key) ?? []) {
        const vehicle = feature(run, now, timezone);
        if (vehicle) features.push(vehicle);
      }
    }
    return { type: 'FeatureCollection', features };
  };
}
