/*
 * Loads whole feeds from disk and checks what the loader makes of them. The demo feed is compared
 * with its generator's output and then held to the size, names, routes and times the demo needs. A
 * sample feed, read as folder and as zip, covers stations, text ids and frequency-based trips, and
 * a tiny feed written to a temporary folder covers ids that need replacing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FEED } from '../main';
import { SAMPLE_FEED_FOLDER, SAMPLE_FEED_ZIP } from '../test-helpers';
import { generateFeed } from '../tools/generate-feed';
import { type Feed, loadFeed, type Pole } from './gtfs';
import { buildStopTable } from './stop-table';

/**
 * Treats the ground as flat, which is enough over tens of metres. A degree of longitude shrinks
 * with the cosine of the latitude: at 45 degrees, 0.001 is about 79 m east but 111 m north.
 */
function metresBetween(a: Pole, b: Pole): number {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/**
 * Poles belong to one stop when their names are identical, so two places sharing a name would
 * count as one stop.
 */
function polesByStop(feed: Feed): Map<string, Pole[]> {
  const stops = new Map<string, Pole[]>();
  for (const pole of feed.poles.values())
    stops.set(pole.stopName, [...(stops.get(pole.stopName) ?? []), pole]);
  return stops;
}

describe('the Tolvara demo feed', () => {
  const feed = loadFeed(DEFAULT_FEED);
  const stops = polesByStop(feed);

  it('is what the committed generator writes', () => {
    // The comparison is of exact text, so a change to the generator's output fails here until the
    // feed's files are written again.
    const files = generateFeed(7);
    for (const [name, text] of Object.entries(files)) {
      expect(readFileSync(join(DEFAULT_FEED, name), 'utf8'), name).toBe(text);
    }
  });

  it('has about 200 stops of one to three poles each, 20 to 60 m apart', () => {
    expect(stops.size).toBeGreaterThanOrEqual(180);
    expect(stops.size).toBeLessThanOrEqual(220);
    for (const [name, poles] of stops) {
      expect(poles.length, name).toBeGreaterThanOrEqual(1);
      expect(poles.length, name).toBeLessThanOrEqual(3);
      for (const a of poles) {
        for (const b of poles) {
          // A pole is not measured against itself, as 0 m would fail the lower bound; a stop with
          // a single pole has no pair to check.
          if (a === b) continue;
          expect(metresBetween(a, b), `${name} ${a.code}/${b.code}`).toBeGreaterThanOrEqual(20);
          expect(metresBetween(a, b), `${name} ${a.code}/${b.code}`).toBeLessThanOrEqual(60);
        }
      }
    }
  });

  it('has the names the stop list must meet', () => {
    const names = [...stops.keys()];
    for (const name of ['Università', 'Città Vecchia', 'via Roma', '4 Novembre', "Ospedale Sant'Anna"]) {
      expect(names).toContain(name);
    }
    expect(names.filter((name) => /^\p{Ll}/u.test(name)).length).toBeGreaterThanOrEqual(2);
    expect(names.filter((name) => /^\d/.test(name)).length).toBeGreaterThanOrEqual(2);
    expect(names.filter((name) => name.startsWith('P')).length).toBeGreaterThanOrEqual(10);
  });

  it('has 8 to 12 coloured routes, each run both ways along a shape', () => {
    expect(feed.routes.size).toBeGreaterThanOrEqual(8);
    expect(feed.routes.size).toBeLessThanOrEqual(12);
    const colours = new Set([...feed.routes.values()].map((route) => route.color));
    // As many distinct colours as routes means that no two routes share one.
    expect(colours.size).toBe(feed.routes.size);
    for (const route of feed.routes.values()) {
      const trips = feed.trips.filter((trip) => trip.routeKey === route.key);
      expect(new Set(trips.map((trip) => trip.dir))).toEqual(new Set(['1', '2']));
      // A trip whose shape is missing counts as 0 points and fails.
      for (const trip of trips) expect(feed.shapes.get(trip.shapeId)?.length ?? 0).toBeGreaterThan(10);
    }
  });

  it('runs from early morning to late evening, times rising along every trip', () => {
    const starts = feed.trips.map((trip) => trip.calls[0]?.departure ?? 0);
    // Times are seconds from midnight: 5 * 3600 + 45 * 60 is 20700, or 05:45.
    expect(Math.min(...starts)).toBeLessThanOrEqual(5 * 3600 + 45 * 60);
    expect(Math.max(...starts)).toBeGreaterThanOrEqual(23 * 3600);
    for (const trip of feed.trips) {
      // Dropping the first call shifts the indexes by one, so index 0 here is the second call and
      // trip.calls[index] is the call before it.
      trip.calls.slice(1).forEach((call, index) => {
        // Infinity stands in for an absent departure, so a gap fails the test instead of passing.
        expect(call.arrival).toBeGreaterThan(trip.calls[index]?.departure ?? Number.POSITIVE_INFINITY);
      });
    }
  });

  it('names poles by numeric stop_id and prints their stop_code', () => {
    const stopsTxt = readFileSync(join(DEFAULT_FEED, 'stops.txt'), 'utf8').split('\n')[1]?.split(',') ?? [];
    const pole = feed.poles.get(Number(stopsTxt[0]));
    expect(pole?.code).toBe(stopsTxt[1]);
  });
});

describe('a third party feed, sample-gtfs-feed', () => {
  it.each([
    ['folder', SAMPLE_FEED_FOLDER],
    ['zip', SAMPLE_FEED_ZIP],
  ])('loads from its %s with only boardable stops as poles', (_, path) => {
    const feed = loadFeed(path);
    const byGtfsId = new Map([...feed.poles.values()].map((pole) => [pole.gtfsId, pole]));
    expect([...byGtfsId.keys()].sort()).toEqual(['airport-1', 'airport-2', 'center', 'lake']);
    expect(byGtfsId.get('lake')?.code).toBe('🏊‍');
    expect(byGtfsId.get('center')?.code).toBe('center');
    expect(feed.timezone).toBe('Europe/Warsaw');
    expect([...feed.routes.keys()].sort()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('gives non-numeric stop ids whole, distinct numbers that do not change between loads', () => {
    const first = loadFeed(SAMPLE_FEED_FOLDER);
    const second = loadFeed(SAMPLE_FEED_ZIP);
    const ids = [...first.poles.values()].map((pole) => pole.id);
    // Safe integers keep their exact value as JavaScript numbers, so two different ids cannot be
    // rounded into one.
    expect(ids.every((id) => Number.isSafeInteger(id) && id >= 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // One table comes from the zip and the other from the folder, so ids that depended on the
    // source or the load would differ here.
    expect(buildStopTable(second).stops).toEqual(buildStopTable(first).stops);
  });

  it('keeps trips whose calls at stations drop out and expands frequency-based trips', () => {
    const feed = loadFeed(SAMPLE_FEED_FOLDER);
    const routeA = feed.trips.filter((trip) => trip.routeKey === 'A');
    // Expects exactly one trip on route A, with two calls left.
    expect(routeA.map((trip) => trip.calls.length)).toEqual([2]);
    const repeated = feed.trips.filter((trip) => trip.gtfsId === 'b-downtown-on-working-days');
    expect(repeated.length).toBe(12);
    // The repeated runs share one GTFS trip id, so only the key tells them apart.
    expect(new Set(repeated.map((trip) => trip.key)).size).toBe(12);
  });
});

describe('identifiers that cannot stand in a message', () => {
  it('get stand-ins that never take the name of another route or trip', () => {
    const folder = mkdtempSync(join(tmpdir(), 'keys-'));
    const files: Record<string, string> = {
      'agency.txt': 'agency_name,agency_timezone\nKeys,Europe/Rome\n',
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\n1,Alfa,45.0,7.0\n2,Beta,45.1,7.1\n',
      'routes.txt': 'route_id,route_short_name\nR2,Due\nline 2,Linea\n',
      'trips.txt': 'route_id,service_id,trip_id\nR2,S,T2\nline 2,S,trip 2\n',
      'stop_times.txt':
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
        'T2,08:00:00,08:00:00,1,1\nT2,08:05:00,08:05:00,2,2\n' +
        'trip 2,09:00:00,09:00:00,2,1\ntrip 2,09:05:00,09:05:00,1,2\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    const feed = loadFeed(folder);
    expect([...feed.routes.values()].map((route) => route.gtfsId).sort()).toEqual(['R2', 'line 2']);
    expect(new Set(feed.trips.map((trip) => trip.key)).size).toBe(2);
    // Follows each trip's key back to the original route id, which catches a trip tied to the
    // wrong route even when all keys are distinct.
    for (const trip of feed.trips)
      expect(feed.routes.get(trip.routeKey)?.gtfsId).toBe(trip.gtfsId === 'T2' ? 'R2' : 'line 2');
  });
});
