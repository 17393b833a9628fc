import {
  type DepartureItem,
  type RoutingItem,
  VehicleStatus,
  type PredictionItem as WirePredictionItem,
} from '../../wire/rtpi';
import { type Direction, fnv1a } from '../feed/gtfs';
import type { Run, Timetable } from '../feed/timetable';
import type { LocalTime } from './clock';
import { seededRandom } from './random';

export { type DepartureItem, type RoutingItem, VehicleStatus };

/** Predicted times of one run, counted from midnight of the day it is looked at from. */
export interface RunTimes {
  /** From when the vehicle's times and place are known (same count as the times); Infinity: never. */
  trackedFrom: number;
  arrive: number[];
  depart: number[];
  /** Per call: the vehicle is tracked but its time here is a guess, shown as unreliable. */
  unreliable: boolean[];
  /** Per call: the vehicle does not call there. */
  skipped: boolean[];
  /** Where the vehicle itself says it is, when it says so. */
  position?: VehiclePlace;
}

/** A vehicle at (stopped) or on its way to (incoming: about to reach) the call of that index. */
export interface VehiclePlace {
  callIndex: number;
  stopped: boolean;
  incoming: boolean;
}

/** Where a run's times come from: the simulation, or a realtime feed. */
export interface RunTimesSource {
  runTimes(run: Run): RunTimes;
}

/** The simulation always writes a run's key and a list of departures. */
export type PredictionItem = WirePredictionItem & {
  Dir: Direction;
  Routing: string;
  Departures: DepartureItem[];
};

const MINUTE = 60;
/** How far ahead the stop page looks. */
export const PREDICTION_WINDOW = 60 * MINUTE;
/**
 * A vehicle reports its position from this long before its first departure: longer than the stop page looks
 * ahead, so that every ride it lists is followed by a moving vehicle.
 */
const TRACKING_LEAD = 90 * MINUTE;
const DWELL = 20;
const NEAR = 3 * MINUTE;
const MAX_LATE = 5 * MINUTE;
const MAX_EARLY = 1 * MINUTE;
/** Share of runs whose vehicle loses its position for a few stops: those times are marked unreliable. */
const GAP_SHARE = 0.25;
const GAP_CALLS = [2, 5] as const;
const MAX_DEPARTURES = 3;

/** "HH:MM" on a 24-hour clock; seconds are dropped. */
export function formatClockTime(seconds: number): string {
  const minutes = Math.floor(seconds / MINUTE);
  const hours = (((Math.floor(minutes / 60) % 24) + 24) % 24).toString().padStart(2, '0');
  return `${hours}:${(((minutes % 60) + 60) % 60).toString().padStart(2, '0')}`;
}

/**
 * Vehicles on the timetable with seeded delays: a run's delays depend only on the seed, the trip and its
 * service day, so every request sees the same vehicles moving on as the clock goes.
 */
export class Simulator {
  private readonly times = new WeakMap<Run, RunTimes>();

  /** With a realtime source, its times replace the simulated ones. */
  constructor(
    readonly timetable: Timetable,
    readonly seed: number,
    private readonly realtime?: RunTimesSource,
  ) {}

  runTimes(run: Run): RunTimes {
    if (this.realtime) return this.realtime.runTimes(run);
    let times = this.times.get(run);
    if (!times) {
      times = simulateRun(run, this.seed);
      this.times.set(run, times);
    }
    return times;
  }

  /** The time shown for a run at one of its calls, and whether it comes from a tracked vehicle. */
  shownTime(run: Run, callIndex: number, now: number): { time: number; pred: 0 | 1 } {
    const times = this.runTimes(run);
    const last = callIndex === run.trip.calls.length - 1;
    if (isTracked(times, now)) {
      const time = (last ? times.arrive[callIndex] : times.depart[callIndex]) ?? 0;
      return { time, pred: times.unreliable[callIndex] ? 0 : 1 };
    }
    const call = run.trip.calls[callIndex];
    return { time: (last ? (call?.arrival ?? 0) : (call?.departure ?? 0)) + run.offset, pred: 0 };
  }

  /** One item per route, direction and pole with departures from the poles within the window. */
  predictions(now: LocalTime, poleIds: number[]): PredictionItem[] {
    const day = this.timetable.day(now.date);
    const t = now.seconds;
    const groups = new Map<string, { run: Run; poleId: number; time: number; pred: 0 | 1 }[]>();
    for (const poleId of new Set(poleIds)) {
      for (const { run, callIndex } of day.callsBetween(
        poleId,
        t - MAX_LATE - MINUTE,
        t + PREDICTION_WINDOW + MAX_EARLY,
      )) {
        const calls = run.trip.calls;
        if (callIndex === calls.length - 1 || !calls[callIndex]?.boards) continue;
        if (this.runTimes(run).skipped[callIndex]) continue;
        const shown = this.shownTime(run, callIndex, t);
        if (shown.time < t || shown.time > t + PREDICTION_WINDOW) continue;
        const key = `${run.trip.routeKey}\n${run.trip.dir}\n${poleId}`;
        const group = groups.get(key) ?? [];
        group.push({ run, poleId, ...shown });
        groups.set(key, group);
      }
    }
    const items = [...groups.values()].map((group) => group.sort((a, b) => a.time - b.time));
    items.sort((a, b) => (a[0]?.time ?? 0) - (b[0]?.time ?? 0));
    return items.flatMap((group) => {
      const first = group[0];
      if (!first) return [];
      const trip = first.run.trip;
      return [
        {
          Route: trip.routeKey,
          Target: first.poleId,
          Dir: trip.dir,
          Dest: this.timetable.destination(trip),
          Img: `${trip.routeKey}.jpg`,
          Routing: trip.key,
          Departures: group
            .slice(0, MAX_DEPARTURES)
            .map((departure) => ({ Time: formatClockTime(departure.time), Pred: departure.pred })),
        },
      ];
    });
  }

  /**
   * The poles of the followed run with the vehicle's state at each. Without a known routing, the next run of
   * the route and direction to reach the passenger's pole.
   */
  routing(
    now: LocalTime,
    targetId: number,
    routeKey: string,
    dir: string,
    routingKey: string,
  ): RoutingItem[] {
    const t = now.seconds;
    const run =
      this.runByKey(now, routingKey, routeKey, dir) ?? this.nextRunAtPole(now, targetId, routeKey, dir);
    if (!run) return [];
    const times = this.runTimes(run);
    const statuses = !isTracked(times, t)
      ? times.arrive.map(() => VehicleStatus.None)
      : times.position
        ? placeStatuses(times, times.position, t)
        : vehicleStatuses(times, t);
    return run.trip.calls.flatMap((call, index) => {
      if (times.skipped[index]) return [];
      const shown = this.shownTime(run, index, t);
      return [
        {
          UID: call.poleId,
          Code: this.timetable.feed.poles.get(call.poleId)?.code ?? '',
          Time: formatClockTime(shown.time),
          Pred: shown.pred,
          Status: statuses[index] ?? VehicleStatus.None,
        },
      ];
    });
  }

  /** Of the days a trip runs on, the run nearest to now. */
  private runByKey(now: LocalTime, routingKey: string, routeKey: string, dir: string): Run | undefined {
    if (!routingKey) return undefined;
    const runs = (this.timetable.day(now.date).runsByTripKey.get(routingKey) ?? []).filter(
      (run) => run.trip.routeKey === routeKey && run.trip.dir === dir,
    );
    const distance = (run: Run) => {
      const times = this.runTimes(run);
      const start = Math.min(times.trackedFrom, times.depart[0] ?? 0);
      const end = times.arrive[times.arrive.length - 1] ?? 0;
      return now.seconds < start ? start - now.seconds : Math.max(0, now.seconds - end);
    };
    return runs.sort((a, b) => distance(a) - distance(b))[0];
  }

  private nextRunAtPole(now: LocalTime, poleId: number, routeKey: string, dir: string): Run | undefined {
    const t = now.seconds;
    let best: { run: Run; time: number } | undefined;
    const calls = this.timetable.day(now.date).callsBetween(poleId, t - MAX_LATE - MINUTE, t + 86_400);
    for (const { run, callIndex, planned } of calls) {
      if (best && planned - MAX_EARLY > best.time) break;
      if (run.trip.routeKey !== routeKey || run.trip.dir !== dir) continue;
      if (this.runTimes(run).skipped[callIndex]) continue;
      const { time } = this.shownTime(run, callIndex, t);
      if (time >= t && (!best || time < best.time)) best = { run, time };
    }
    return best?.run;
  }
}

function isTracked(times: RunTimes, now: number): boolean {
  return now >= times.trackedFrom;
}

/** A seeded stretch of calls where the vehicle's position is lost, or none. */
function positionGap(random: () => number, calls: number): [number, number] | null {
  if (random() >= GAP_SHARE || calls < 3) return null;
  const length = GAP_CALLS[0] + Math.floor(random() * (GAP_CALLS[1] - GAP_CALLS[0] + 1));
  const start = 1 + Math.floor(random() * Math.max(1, calls - length - 1));
  return [start, Math.min(calls - 1, start + length)];
}

/** Every run is driven, with delays from its own seed, and now and then a few stops of unreliable times. */
export function simulateRun(run: Run, seed: number): RunTimes {
  const random = seededRandom(fnv1a(`${seed}|${run.trip.key}|${run.date}`));
  const gap = positionGap(random, run.trip.calls.length);
  let delay = Math.round(random() * 90);
  const arrive: number[] = [];
  const depart: number[] = [];
  run.trip.calls.forEach((call, index) => {
    const planned = call.departure + run.offset;
    if (index === 0) {
      // The vehicle waits at the first stop for a minute before it leaves.
      arrive.push(planned + delay - MINUTE);
      depart.push(planned + delay);
      return;
    }
    delay = Math.min(MAX_LATE, Math.max(-MAX_EARLY, delay + Math.round(random() * 60 - 25)));
    const arrival = Math.max(call.arrival + run.offset + delay, (depart[index - 1] ?? 0) + 15);
    arrive.push(arrival);
    depart.push(Math.max(arrival + DWELL, planned + delay));
  });
  const calls = run.trip.calls.length;
  return {
    trackedFrom: (depart[0] ?? 0) - TRACKING_LEAD,
    arrive,
    depart,
    unreliable: Array.from(
      { length: calls },
      (_, index) => gap !== null && index >= gap[0] && index < gap[1],
    ),
    skipped: new Array<boolean>(calls).fill(false),
  };
}

/** From the vehicle's own word: poles before it out, the one it stands at in, the one it heads for near or far. */
export function placeStatuses(
  times: Pick<RunTimes, 'arrive'>,
  place: VehiclePlace,
  now: number,
): VehicleStatus[] {
  return times.arrive.map((arrival, index) => {
    if (index < place.callIndex) return VehicleStatus.Out;
    if (index === place.callIndex) {
      if (place.stopped) return VehicleStatus.In;
      return place.incoming || arrival - now <= NEAR ? VehicleStatus.Near : VehicleStatus.Far;
    }
    if (place.stopped && index === place.callIndex + 1 && arrival - now <= NEAR) return VehicleStatus.Near;
    return VehicleStatus.Far;
  });
}

/** Passed poles are out, the pole the vehicle stands at is in, the next one near or far, the rest far. */
export function vehicleStatuses(times: Pick<RunTimes, 'arrive' | 'depart'>, now: number): VehicleStatus[] {
  let reached = -1;
  times.arrive.forEach((arrival, index) => {
    if (arrival <= now) reached = index;
  });
  const standing = reached >= 0 && now <= (times.depart[reached] ?? 0);
  return times.arrive.map((arrival, index) => {
    if (index < reached) return VehicleStatus.Out;
    if (index === reached) return standing ? VehicleStatus.In : VehicleStatus.Out;
    if (index === reached + 1 && arrival - now <= NEAR) return VehicleStatus.Near;
    return VehicleStatus.Far;
  });
}
