/*
 * Checks the simulated vehicles, the predictions built from them and the clock setting against the
 * demo feed, with nothing mocked but the timers of one test. Runs of a single service day go
 * through simulateRun and their times are held to the limits on delay, order and lost positions.
 * The status functions get small hand-written times instead, so that each expected row can be
 * worked out by hand. Simulator.predictions is then asked at successive times of day, which shows
 * that a vehicle keeps its time between requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFeed } from '../feed/gtfs';
import { type Run, Timetable } from '../feed/timetable';
import { DEFAULT_FEED } from '../main';
import { parseClockSetting, settledClock } from './clock';
import {
  formatClockTime,
  placeStatuses,
  Simulator,
  simulateRun,
  VehicleStatus,
  vehicleStatuses,
} from './simulation';

const timetable = new Timetable(loadFeed(DEFAULT_FEED));
const DATE = '20250310';
/**
 * Keeps the runs whose own service date is DATE, leaving out those the day's table may hold from
 * another date. The deviation test relies on this: it subtracts the planned departure without
 * adding run.offset.
 */
const runsOfDay = (): Run[] =>
  [...timetable.day(DATE).runsByTripKey.values()].flat().filter((run) => run.date === DATE);

describe('simulated vehicles', () => {
  it('run late or early by modest amounts, and not all on time', () => {
    const deviations = runsOfDay().flatMap((run) => {
      const times = simulateRun(run, 1);
      return run.trip.calls.map((call, index) => (times.depart[index] ?? 0) - call.departure);
    });
    // The delay is clamped to between 60 s early and 300 s late, but the upper limit here is 360 s
    // because the 20 s dwell is added after the clamp. A call planned to arrive and leave at the
    // same second, 300 s late, departs 320 s late.
    expect(Math.min(...deviations)).toBeGreaterThanOrEqual(-60);
    expect(Math.max(...deviations)).toBeLessThanOrEqual(6 * 60);
    expect(deviations.filter((deviation) => deviation !== 0).length).toBeGreaterThan(deviations.length / 2);
  });

  it('never leave a pole before reaching it, nor reach the next before leaving', () => {
    for (const run of runsOfDay()) {
      const { arrive, depart } = simulateRun(run, 1);
      arrive.forEach((arrival, index) => {
        expect(depart[index]).toBeGreaterThanOrEqual(arrival);
        // The simulation leaves at least 15 s between a departure and the next arrival. The
        // infinite fallback makes a missing departure fail the test instead of passing as zero.
        if (index > 0) expect(arrival).toBeGreaterThan(depart[index - 1] ?? Number.POSITIVE_INFINITY);
      });
    }
  });

  it('depend only on the seed, the trip and its day', () => {
    const run = runsOfDay()[100] as Run;
    // The copy is a new object with the same trip and date, so equal times must come from the
    // hashed seed and not from the run's identity.
    expect(simulateRun({ ...run }, 1)).toEqual(simulateRun(run, 1));
    expect(simulateRun(run, 2)).not.toEqual(simulateRun(run, 1));
    expect(simulateRun({ ...run, date: '20250311' }, 1)).not.toEqual(simulateRun(run, 1));
  });

  it('are all driven, some losing their position for a few stops, never for a whole trip', () => {
    const runs = runsOfDay();
    const gaps = runs.map((run) => simulateRun(run, 1).unreliable.filter(Boolean).length);
    const withGap = gaps.filter((count) => count > 0).length;
    // A quarter of the runs are meant to have a gap; the wide limits of 10% and 40% leave room for
    // the luck of the draw and for trips under three calls, which get none.
    expect(withGap).toBeGreaterThan(runs.length * 0.1);
    expect(withGap).toBeLessThan(runs.length * 0.4);
    runs.forEach((run, index) => {
      // A gap covers two to five calls and starts at the second call at the earliest, so the first
      // call stays reliable.
      expect(gaps[index]).toBeLessThanOrEqual(5);
      expect(gaps[index]).toBeLessThan(run.trip.calls.length);
    });
    const times = gaps.reduce((sum, count) => sum + count, 0);
    const calls = runs.reduce((sum, run) => sum + run.trip.calls.length, 0);
    expect(times / calls).toBeLessThan(0.1);
  });
});

describe('vehicle status at each pole', () => {
  const times = { arrive: [100, 200, 300, 400], depart: [120, 220, 320, 400] };
  const { Out, In, Near, Far } = VehicleStatus;

  // Near means at most 180 s away and applies to the next pole alone. At 150 the third pole is 150
  // s away, yet it is far because the second comes first. At 400 the vehicle is still in, as the
  // departure second counts as standing.
  it.each([
    ['before the first pole, coming', -500, [Far, Far, Far, Far]],
    ['about to reach the first pole', 0, [Near, Far, Far, Far]],
    ['standing at the first pole, the next one close', 110, [In, Near, Far, Far]],
    ['between the first two', 150, [Out, Near, Far, Far]],
    ['standing at the third', 310, [Out, Out, In, Near]],
    ['at the last pole', 400, [Out, Out, Out, In]],
    ['after the trip', 900, [Out, Out, Out, Out]],
  ])('%s', (_, now, expected) => {
    expect(vehicleStatuses(times, now)).toEqual(expected);
  });

  it('far while the next pole is more than three minutes away', () => {
    expect(vehicleStatuses({ arrive: [0, 1000], depart: [20, 1000] }, 500)).toEqual([Out, Far]);
  });

  // The place given overrides what the times suggest, and the times just decide between near and
  // far. At 50 the third pole is 250 s away and far; at 0 it is 300 s away but near, because
  // incoming skips the 180 s test.
  it.each([
    [
      'stopped at the second pole, the third close',
      { callIndex: 1, stopped: true, incoming: false },
      150,
      [Out, In, Near, Far],
    ],
    [
      'between the second and third, the third far yet',
      { callIndex: 2, stopped: false, incoming: false },
      50,
      [Out, Out, Far, Far],
    ],
    [
      'between the second and third, the third close',
      { callIndex: 2, stopped: false, incoming: false },
      250,
      [Out, Out, Near, Far],
    ],
    [
      'about to reach the third, whatever the times say',
      { callIndex: 2, stopped: false, incoming: true },
      0,
      [Out, Out, Near, Far],
    ],
  ])('where the vehicle says it is: %s', (_, place, now, expected) => {
    expect(placeStatuses(times, place, now)).toEqual(expected);
  });
});

describe('predictions as time goes on', () => {
  const simulator = new Simulator(timetable, 1);
  const pole = [...timetable.feed.poles.values()].find((p) => p.stopName === 'Porta Nuova')?.id ?? 0;

  it('keep each tracked vehicle at its time, and drop it once it has left', () => {
    const seen = new Map<string, string>();
    let repeats = 0;
    for (let minute = 0; minute <= 30; minute += 2) {
      // Zero-padded HH:MM strings sort in time order within a day, so they can be compared as
      // text.
      const now = `08:${String(minute).padStart(2, '0')}`;
      for (const item of simulator.predictions({ date: DATE, seconds: 8 * 3600 + minute * 60 }, [pole])) {
        for (const departure of item.Departures) expect(departure.Time >= now).toBe(true);
        const first = item.Departures[0];
        // Routing names the trip of the first departure alone; later ones belong to other trips.
        // Untracked or unreliable times are passed over, since they may change once the vehicle is
        // followed.
        if (first?.Pred !== 1) continue;
        const before = seen.get(item.Routing);
        if (before) {
          repeats += 1;
          expect(first.Time, item.Routing).toBe(before);
        }
        seen.set(item.Routing, first.Time);
      }
    }
    // Without this the test could pass with no vehicle ever seen twice in its 16 looks.
    expect(repeats).toBeGreaterThan(5);
  });

  it('look no further than an hour ahead', () => {
    // The window from 22:30 ends at 23:30, before midnight, so the text comparison below still
    // holds.
    const items = simulator.predictions({ date: DATE, seconds: 22 * 3600 + 30 * 60 }, [pole]);
    expect(items.length).toBeGreaterThan(0);
    for (const item of items)
      for (const d of item.Departures) expect(d.Time <= '23:30' && d.Time >= '22:30').toBe(true);
    expect(simulator.predictions({ date: DATE, seconds: 1 * 3600 }, [pole])).toEqual([]);
  });
});

describe('clock setting', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['08:00', 8 * 3600],
    ['8:05:30', 8 * 3600 + 330],
    ['23:59', 23 * 3600 + 59 * 60],
  ])('reads the time of day %s', (text, seconds) => {
    const wall = parseClockSetting(text, 'Europe/Rome');
    expect(wall).not.toBeNull();
    // Just the seconds are compared, because a bare time of day names no date.
    expect(settledClock(wall as number, false)().seconds).toBe(seconds);
  });

  it.each([
    ['2025-03-10T08:00', { date: '20250310', seconds: 8 * 3600 }],
    ['2025-07-01 06:30:15', { date: '20250701', seconds: 6 * 3600 + 1815 }],
    // 06:00 UTC is 07:00 in Rome in winter.
    ['2025-01-15T06:00:00Z', { date: '20250115', seconds: 7 * 3600 }],
    ['2025-01-15T23:30:00-01:00', { date: '20250116', seconds: 1 * 3600 + 30 * 60 }],
  ])('reads the date and time %s in the feed zone', (text, expected) => {
    expect(settledClock(parseClockSetting(text, 'Europe/Rome') as number, false)()).toEqual(expected);
  });

  // Well-formed text is not enough: 30 February has to be refused, not rolled over into March as a
  // JavaScript Date would do.
  it.each(['24:00', '8', 'noon', '2025-13-01T08:00', '2025-02-30T08:00', '2025-03-10T08:61', '08:60', ''])(
    'refuses %s',
    (text) => {
      expect(parseClockSetting(text, 'Europe/Rome')).toBeNull();
    },
  );

  it('stands still when fixed and runs on when asked to', () => {
    // Fake time is in place before either clock is made, so both start from the same instant and
    // the 90 s pass without waiting.
    vi.useFakeTimers({ now: new Date('2025-03-10T12:00:00Z') });
    const start = parseClockSetting('08:00', 'Europe/Rome') as number;
    const fixed = settledClock(start, false);
    const running = settledClock(start, true);
    vi.advanceTimersByTime(90_000);
    expect(fixed().seconds).toBe(8 * 3600);
    expect(running().seconds).toBe(8 * 3600 + 90);
  });

  it('writes times past midnight on the next day as the passenger reads them', () => {
    // 86,759 s is 1,445 whole minutes, or 24 h 5 min; the hour wraps to 00 and the 59 s are
    // dropped, not rounded up.
    expect(formatClockTime(24 * 3600 + 5 * 60 + 59)).toBe('00:05');
    expect(formatClockTime(7 * 3600 + 3 * 60)).toBe('07:03');
  });
});
