// Cost of one near-stop search over a generated 10,000-stop table with 14,000 poles.
// Run: npx tsx bench/near-search.ts
import { seededRandom } from '../demo-server/live/random';
import { Target, TargetIdentifier } from '../src/state/records';
import { searchNearTargets } from '../src/stops/nearSearch';

const STOPS = 10000;
/**
 * Stops numbered below this get a second pole, so the table holds 10,000 + 4,000 = 14,000 poles.
 */
const TWO_POLE_STOPS = 4000;
const RADIUS_KM = 0.5;
const GOAL_MS = 5;
const WARM_UP = 200;
const RUNS = 2000;

/** A city about 22 km by 24 km; the second pole of a stop stands across the road. */
function stopTable(asText: boolean): Target[] {
  const next = seededRandom(42);
  const targets: Target[] = [];
  for (let i = 0; i < STOPS; i++) {
    // Centred on 45.0 and 0.2 degrees wide, about 22 km of latitude. The 0.3 degrees of longitude
    // below come to about 24 km, since a degree of longitude is shorter at this latitude.
    const lat = 45.0 + (next() - 0.5) * 0.2;
    const lon = 7.6 + (next() - 0.5) * 0.3;
    const coordinates =
      i < TWO_POLE_STOPS
        ? [
            [lat, lon],
            [lat + 0.0002, lon + 0.0002],
          ]
        : [[lat, lon]];
    // Two ids are reserved per stop, which keeps them unique: stop 3 takes 6 and 7, while a
    // one-pole stop leaves its odd id unused. With `asText` the coordinates are strings at run
    // time, and the cast only satisfies the constructor's types.
    const poles = coordinates.map(
      ([pLat = 0, pLon = 0], k) =>
        new TargetIdentifier(
          i * 2 + k,
          `P${i * 2 + k}`,
          (asText ? pLat.toFixed(6) : pLat) as number,
          (asText ? pLon.toFixed(6) : pLon) as number,
        ),
    );
    targets.push(new Target(`Stop ${String(i).padStart(5, '0')}`, poles));
  }
  return targets;
}

function percentile(sorted: number[], p: number): number {
  // For 2,000 times and p = 95 the index is 1900, the 1,901st smallest. The cap keeps p = 100 on
  // the last entry; an empty array gives NaN, which fails a comparison with the goal.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function measure(name: string, targets: Target[], position: () => [number, number]): boolean {
  let listed = 0;
  // Untimed, but its hits are counted, so the average printed below divides by WARM_UP + RUNS.
  for (let i = 0; i < WARM_UP; i++) listed += searchNearTargets(targets, ...position(), RADIUS_KM).length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Drawn before the clock starts, so that making a position isn't charged to the search.
    const [lat, lon] = position();
    const start = performance.now();
    listed += searchNearTargets(targets, lat, lon, RADIUS_KM).length;
    times.push(performance.now() - start);
  }
  // Both `percentile` and the maximum read from the end need ascending order; without the
  // comparator, sort would compare the times as strings.
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const p95 = percentile(times, 95);
  const ok = p95 < GOAL_MS;
  console.log(
    `${name.padEnd(44)} mean ${mean.toFixed(3)} ms  median ${percentile(times, 50).toFixed(3)} ms  ` +
      `p95 ${p95.toFixed(3)} ms  max ${(times.at(-1) ?? 0).toFixed(3)} ms  ` +
      `(${(listed / (WARM_UP + RUNS)).toFixed(1)} stops listed on average)  ${ok ? 'ok' : 'OVER GOAL'}`,
  );
  return ok;
}

const poles = (targets: Target[]) => targets.reduce((n, t) => n + t.identifiers.length, 0);
const numeric = stopTable(false);
const text = stopTable(true);
console.log(
  `${numeric.length} stops, ${poles(numeric)} poles, radius ${RADIUS_KM * 1000} m, goal < ${GOAL_MS} ms`,
);

/**
 * One generator serves all the town measurements, so reordering or adding a measurement changes
 * the positions the later ones get.
 */
const inTown = seededRandom(7);
const townPosition = (): [number, number] => [45.0 + (inTown() - 0.5) * 0.2, 7.6 + (inTown() - 0.5) * 0.3];
/**
 * About 1.4 degrees of latitude north of the table's edge, far beyond the radius.
 */
const farAway = (): [number, number] => [46.5, 9.2];

/** The first search on each newly built table; the very first of all also pays for compiling the search. */
function measureFirst(name: string, asText: boolean): boolean {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    // A fresh table every round, built outside the timed span, so no search meets a table already
    // searched.
    const fresh = stopTable(asText);
    const start = performance.now();
    searchNearTargets(fresh, ...townPosition(), RADIUS_KM);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(3)} ms  max ${(times.at(-1) ?? 0).toFixed(3)} ms over ${times.length} new tables  ${median < GOAL_MS ? 'ok' : 'OVER GOAL'}`,
  );
  return median < GOAL_MS;
}

/**
 * Entries run in order. The first-search measurements must stay ahead of the others, or the search
 * would already be warmed up when they start.
 */
const results = [
  measureFirst('first search on a new table, numbers', false),
  measureFirst('first search on a new table, text', true),
  measure('position in town, coordinates as numbers', numeric, townPosition),
  measure('position in town, coordinates as text', text, townPosition),
  measure('no stop in reach (every pole scanned)', numeric, farAway),
];
// Setting the exit code, rather than exiting at once, lets pending output finish.
process.exitCode = results.every(Boolean) ? 0 : 1;
