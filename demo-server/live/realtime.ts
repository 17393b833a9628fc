import type { LatLon, Trip } from '../feed/gtfs';
import type { Run, Timetable } from '../feed/timetable';
import { type Clock, type LocalTime, wallMsAt, wallMsOf } from './clock';
import {
  isSaneInstant,
  MAX_TIME_DISTANCE_SECONDS,
  type RealtimeEntity,
  type RealtimeMessage,
  type RealtimeSource,
  type RealtimeTrip,
  type StopTimeEvent,
  type StopTimeUpdate,
} from './realtime-source';
import type { RunTimes, RunTimesSource, VehiclePlace } from './simulation';

export { MAX_AGE_SECONDS } from './realtime-source';

/** A vehicle's own word: where it is on its run, where on earth, which way it heads and when it said so. */
export interface VehicleReport {
  place?: VehiclePlace;
  at?: LatLon;
  bearing?: number;
  /** Milliseconds since the Unix epoch. */
  timestamp?: number;
}
/** A trip update without a start date is taken for the run planned around now, give or take this. */
const UNDATED_MARGIN = 3600;

type TripUpdate = NonNullable<RealtimeEntity['tripUpdate']>;
type VehiclePosition = NonNullable<RealtimeEntity['vehicle']>;

interface Index<T> {
  version: number;
  byTrip: Map<string, T[]>;
}

function indexBy<T extends { trip?: RealtimeTrip }>(
  message: RealtimeMessage | null,
  pick: (entity: RealtimeEntity) => T | undefined,
): Map<string, T[]> {
  const byTrip = new Map<string, T[]>();
  for (const entity of message?.entity ?? []) {
    const item = entity.isDeleted ? undefined : pick(entity);
    const tripId = item?.trip?.tripId;
    if (!item || !tripId) continue;
    const list = byTrip.get(tripId);
    if (list) list.push(item);
    else byTrip.set(tripId, [item]);
  }
  return byTrip;
}

const clockText = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');

/**
 * Run times from GTFS-Realtime: trip updates give the times (and the stops skipped), vehicle positions say
 * where each vehicle is. A run that no live feed covers keeps its timetable, every time unreliable.
 */
export class RealtimeRuns implements RunTimesSource {
  private updates: Index<TripUpdate> = { version: -1, byTrip: new Map() };
  private vehicles: Index<VehiclePosition> = { version: -1, byTrip: new Map() };
  private readonly cache = new WeakMap<Run, { key: string; times: RunTimes }>();
  private freshness = { at: Number.NaN, updates: false, vehicles: false };

  constructor(
    private readonly timetable: Timetable,
    private readonly clock: Clock,
    private readonly tripUpdates: RealtimeSource | null,
    private readonly vehiclePositions: RealtimeSource | null,
  ) {}

  runTimes(run: Run): RunTimes {
    const now = this.clock();
    const fresh = this.fresh(now);
    this.reindex();
    const key = `${this.updates.version}|${this.vehicles.version}|${fresh.updates}|${fresh.vehicles}|${now.date}|${now.seconds}`;
    const cached = this.cache.get(run);
    if (cached?.key === key) return cached.times;
    const update = fresh.updates ? this.matching(run, now, this.updates.byTrip) : undefined;
    const vehicle = fresh.vehicles ? this.matching(run, now, this.vehicles.byTrip) : undefined;
    const times = this.timesOf(run, update, vehicle);
    this.cache.set(run, { key, times });
    return times;
  }

  /** Whether each feed may be used now: held, and its header neither too old nor ahead of the clock. */
  private fresh(now: LocalTime): { updates: boolean; vehicles: boolean } {
    const at = wallMsOf(now);
    if (at === this.freshness.at) return this.freshness;
    const isFresh = (source: RealtimeSource | null) =>
      source?.liveAt(at, this.timetable.feed.timezone) ?? false;
    this.freshness = { at, updates: isFresh(this.tripUpdates), vehicles: isFresh(this.vehiclePositions) };
    return this.freshness;
  }

  /** What the vehicle of a run says of itself in a fresh vehicle-positions feed, if it says anything. */
  vehicleReport(run: Run): VehicleReport | undefined {
    const now = this.clock();
    if (!this.fresh(now).vehicles) return undefined;
    this.reindex();
    const vehicle = this.matching(run, now, this.vehicles.byTrip);
    if (!vehicle) return undefined;
    const { latitude, longitude, bearing } = vehicle.position ?? {};
    const stamp = vehicle.timestamp || this.vehiclePositions?.current()?.header?.timestamp;
    return {
      place: this.placeOf(run.trip, vehicle),
      at:
        typeof latitude === 'number' && typeof longitude === 'number' && (latitude !== 0 || longitude !== 0)
          ? [latitude, longitude]
          : undefined,
      bearing: typeof bearing === 'number' && Number.isFinite(bearing) ? bearing : undefined,
      timestamp: stamp ? stamp * 1000 : undefined,
    };
  }

  private reindex(): void {
    const updatesVersion = this.tripUpdates?.version ?? 0;
    if (updatesVersion !== this.updates.version) {
      this.updates = {
        version: updatesVersion,
        byTrip: indexBy(this.tripUpdates?.current() ?? null, (entity) => entity.tripUpdate),
      };
    }
    const vehiclesVersion = this.vehiclePositions?.version ?? 0;
    if (vehiclesVersion !== this.vehicles.version) {
      this.vehicles = {
        version: vehiclesVersion,
        byTrip: indexBy(this.vehiclePositions?.current() ?? null, (entity) => entity.vehicle),
      };
    }
  }

  /** The entry for this run: same trip, same service day (or, undated, planned around now), same start. */
  private matching<T extends { trip?: RealtimeTrip }>(
    run: Run,
    now: LocalTime,
    byTrip: Map<string, T[]>,
  ): T | undefined {
    const trip = run.trip;
    return byTrip.get(trip.gtfsId)?.find(({ trip: said }) => {
      if (said?.startDate) {
        if (said.startDate !== run.date) return false;
      } else if (!plannedAround(run, now.seconds)) return false;
      // Rides repeated from one frequency-based trip share its id and differ by start time.
      return (
        !said?.startTime || said.startTime === clockText(trip.calls[0]?.departure ?? 0) || !isRepeated(trip)
      );
    });
  }

  private timesOf(run: Run, update: TripUpdate | undefined, vehicle: VehiclePosition | undefined): RunTimes {
    const calls = run.trip.calls;
    const planned = plannedTimes(run);
    if (update?.trip?.scheduleRelationship === 'CANCELED') {
      return { ...planned, trackedFrom: Infinity, skipped: calls.map(() => true) };
    }
    const place = vehicle ? this.placeOf(run.trip, vehicle) : undefined;
    if (update) return { ...this.updatedTimes(run, update), trackedFrom: -Infinity, position: place };
    if (vehicle) return { ...planned, trackedFrom: -Infinity, position: place };
    return planned;
  }

  private updatedTimes(run: Run, update: TripUpdate): Omit<RunTimes, 'trackedFrom'> {
    const calls = run.trip.calls;
    const stopUpdates = update.stopTimeUpdate ?? [];
    const arrive: number[] = [];
    const depart: number[] = [];
    const unreliable: boolean[] = [];
    const skipped: boolean[] = [];
    const toSeconds = (posix: number) =>
      (wallMsAt(posix * 1000, this.timetable.feed.timezone) - wallMsOf({ date: run.date, seconds: 0 })) /
        1000 +
      run.offset;
    const now = wallMsOf(this.clock());
    const timezone = this.timetable.feed.timezone;
    // A time or a delay no bus could keep (2^53 s, a year ahead) is no news of this call: it is left out.
    const at = (event: StopTimeEvent | undefined, plannedTime: number): number | null => {
      if (event?.time) return isSaneInstant(event.time, now, timezone) ? toSeconds(event.time) : null;
      if (typeof event?.delay === 'number' && Math.abs(event.delay) <= MAX_TIME_DISTANCE_SECONDS)
        return plannedTime + event.delay;
      return null;
    };
    let next = 0;
    // A delay holds downstream until the next update says otherwise; before the first one nothing is known.
    let delay: number | null = null;
    for (const call of calls) {
      const plannedArrival = call.arrival + run.offset;
      const plannedDeparture = call.departure + run.offset;
      const gtfsId = this.timetable.feed.poles.get(call.poleId)?.gtfsId;
      let found: StopTimeUpdate | undefined;
      for (let k = next; k < stopUpdates.length; k++) {
        const candidate = stopUpdates[k] as StopTimeUpdate;
        const same =
          candidate.stopSequence !== undefined
            ? candidate.stopSequence === call.seq
            : candidate.stopId === gtfsId;
        if (same) {
          found = candidate;
          next = k + 1;
          break;
        }
      }
      if (found?.scheduleRelationship === 'NO_DATA') delay = null;
      const arrival =
        found && found.scheduleRelationship !== 'SKIPPED' ? at(found.arrival, plannedArrival) : null;
      const departure =
        found && found.scheduleRelationship !== 'SKIPPED' ? at(found.departure, plannedDeparture) : null;
      if (arrival !== null || departure !== null) {
        const reached = arrival ?? (departure as number);
        const left = Math.max(reached, departure ?? plannedDeparture + (reached - plannedArrival));
        arrive.push(reached);
        depart.push(left);
        delay = left - plannedDeparture;
        unreliable.push(false);
      } else {
        arrive.push(plannedArrival + (delay ?? 0));
        depart.push(Math.max(plannedArrival + (delay ?? 0), plannedDeparture + (delay ?? 0)));
        unreliable.push(delay === null);
      }
      skipped.push(found?.scheduleRelationship === 'SKIPPED');
    }
    return { arrive, depart, unreliable, skipped };
  }

  private placeOf(trip: Trip, vehicle: VehiclePosition): VehiclePlace | undefined {
    const calls = trip.calls;
    const poles = this.timetable.feed.poles;
    const callIndex =
      vehicle.currentStopSequence !== undefined
        ? calls.findIndex((call) => call.seq === vehicle.currentStopSequence)
        : vehicle.stopId
          ? calls.findIndex((call) => poles.get(call.poleId)?.gtfsId === vehicle.stopId)
          : -1;
    if (callIndex < 0) return undefined;
    const status = vehicle.currentStatus ?? 'IN_TRANSIT_TO';
    return { callIndex, stopped: status === 'STOPPED_AT', incoming: status === 'INCOMING_AT' };
  }
}

/** The timetable's own times, none of them vouched for by a vehicle. */
function plannedTimes(run: Run): RunTimes {
  const calls = run.trip.calls;
  return {
    trackedFrom: Infinity,
    arrive: calls.map((call) => call.arrival + run.offset),
    depart: calls.map((call) => call.departure + run.offset),
    unreliable: calls.map(() => true),
    skipped: calls.map(() => false),
  };
}

function plannedAround(run: Run, now: number): boolean {
  const calls = run.trip.calls;
  const first = (calls[0]?.departure ?? 0) + run.offset;
  const last = (calls[calls.length - 1]?.arrival ?? 0) + run.offset;
  return now >= first - UNDATED_MARGIN && now <= last + UNDATED_MARGIN;
}

function isRepeated(trip: Trip): boolean {
  return trip.key !== trip.gtfsId && trip.key.startsWith(`${trip.gtfsId}.`);
}
