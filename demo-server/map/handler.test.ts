/*
 * Starts real demo servers and asks them over HTTP for route shapes and vehicles, then compares
 * the answers with the same feed loaded directly in the test. One known trip supplies the route,
 * direction, stops and routing key that the expectations are built from. The servers differ in
 * their feed folder, clock or realtime file, which covers drawn shapes, missing shapes, simulated
 * vehicles and reported ones. Each server is started through serverWith, which also registers it
 * to be closed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RouteLineFeature,
  RouteShapeCollection,
  RouteStopFeature,
  VehicleCollection,
} from '../../wire/routeMap';
import { loadFeed, type Trip } from '../feed/gtfs';
import type { PredictionItem } from '../live/simulation';
import { DEFAULT_FEED, type DemoServer, startDemoServer } from '../main';
import { copyOfDemoFeed, httpGet, message, sendMessage } from '../test-helpers';

const { FeedMessage } = bindings.transit_realtime;
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

// 2025-03-10 08:00 in Rome (UTC+1).
const CLOCK = '2025-03-10T08:00';
/**
 * Months count from zero in Date.UTC, so 2 is March. The division gives seconds, the unit of
 * GTFS-Realtime timestamps, and the value is the same instant as CLOCK.
 */
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
const feed = loadFeed(DEFAULT_FEED);
/**
 * The cast hides a failed lookup: if the feed loses this trip, the tests break on reading its
 * fields and not here.
 */
const trip = feed.trips.find((t) => t.gtfsId === 'L1-1-0750') as Trip;
const pole = (id: number) => feed.poles.get(id);

const servers: DemoServer[] = [];
// Runs after the hooks of the describe blocks, so a block's temporary folder is removed while its
// server is still up.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function serverWith(options: Parameters<typeof startDemoServer>[0] = {}): Promise<DemoServer> {
  // Port 0 gives each server a free port of its own, so several can run side by side. The options
  // are spread last and can replace these defaults, as the test of moving vehicles does with the
  // clock.
  const server = await startDemoServer({ port: 0, clock: CLOCK, log: () => {}, ...options });
  servers.push(server);
  return server;
}

/**
 * The type is merely asserted; the expectations that follow are what check the content.
 */
const json = <T>(body: Buffer) => JSON.parse(body.toString('utf8')) as T;
const lineOf = (shape: RouteShapeCollection) =>
  shape.features.find((f): f is RouteLineFeature => f.properties.kind === 'route');
const stopsOf = (shape: RouteShapeCollection) =>
  shape.features.filter((f): f is RouteStopFeature => f.properties.kind === 'stop');

describe('the shape of a route', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await serverWith();
  });

  it("is the feed's shape for that direction with the route's stops in order, named as the stop table names them", async () => {
    const answer = await httpGet(`${server.url}routes/${trip.routeKey}/${trip.dir}.geojson`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/geo\+json/);
    const shape = json<RouteShapeCollection>(answer.body);
    const line = lineOf(shape);
    // The feed keeps shape points as latitude, longitude, while GeoJSON wants longitude first,
    // hence the swap.
    expect(line?.geometry.coordinates).toEqual(
      (feed.shapes.get(trip.shapeId) ?? []).map(([lat, lon]) => [lon, lat]),
    );
    expect(line?.properties).toMatchObject({ route: trip.routeKey, direction: trip.dir });
    const stops = stopsOf(shape);
    // The answer may list further stops after those of this trip, so just the leading part is
    // compared, in order.
    expect(stops.slice(0, trip.calls.length).map((s) => s.properties.pole)).toEqual(
      trip.calls.map((call) => call.poleId),
    );
    const first = pole(trip.calls[0]?.poleId ?? 0);
    // A full comparison, so an added or renamed property fails it too. The name must be the pole's
    // stopName.
    expect(stops[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [first?.lon, first?.lat] },
      properties: { kind: 'stop', name: first?.stopName, pole: first?.id, code: first?.code },
    });
  });

  it('is tagged: the tag the app holds gets a 304 with no body, another tag the whole shape', async () => {
    const address = `${server.url}routes/${trip.routeKey}/${trip.dir}.geojson`;
    const first = await httpGet(address);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // Sending the tag back stands for an app that already holds the shape. The 304 must repeat the
    // tag and carry no body, so the app keeps using its copy.
    const again = await httpGet(address, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await httpGet(address, { headers: { 'If-None-Match': '"something-else"' } });
    expect(other.status).toBe(200);
    expect(json(other.body)).toEqual(json(first.body));
    // The other direction must have its own tag, or an app could take one direction's shape for
    // the other's. This needs the chosen trip to run in a direction other than 2.
    const otherWay = await httpGet(`${server.url}routes/${trip.routeKey}/2.geojson`);
    expect(otherWay.headers.etag).not.toBe(etag);
  });

  it('lets an app of another origin (a phone, a development server) send its tag and read the new one', async () => {
    const address = `${server.url}routes/${trip.routeKey}/${trip.dir}.geojson`;
    // If-None-Match is not among the headers a browser sends across origins unasked, so it first
    // sends this OPTIONS request and goes on if the header is allowed.
    const preflight = await httpGet(address, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Headers': 'if-none-match' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/If-None-Match/i);
    const answer = await httpGet(address, { headers: { Origin: 'https://localhost' } });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Scripts of another origin cannot read ETag unless the answer exposes it, and without it the
    // app would have no tag to send next time.
    expect(answer.headers['access-control-expose-headers']).toMatch(/ETag/i);
  });

  // The slashes in the climbing path are percent-encoded so that the client does not resolve the
  // dots before sending. A missing direction is answered like an unknown route, with 404.
  it.each([
    ['a route the feed lacks', 'routes/NOPE/1.geojson'],
    ['a direction other than 1 or 2', 'routes/1/3.geojson'],
    ['a path that climbs out', 'routes/..%2F..%2Fetc/1.geojson'],
    ['vehicles of a route the feed lacks', 'vehicles?route=NOPE&direction=1'],
    ['vehicles without a direction', 'vehicles?route=1'],
  ])('%s is not found', async (_, path) => {
    const answer = await httpGet(`${server.url}${path}`);
    expect(answer.status).toBe(404);
    expect(json(answer.body)).toMatchObject({ status: 'ERROR' });
  });
});

describe('a route without a shape', () => {
  let folder: string;
  let server: DemoServer;
  beforeAll(async () => {
    folder = copyOfDemoFeed();
    // Done before the server starts, because the feed is read during startup.
    rmSync(join(folder, 'shapes.txt'));
    server = await serverWith({ gtfs: folder });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('is drawn from stop to stop, and its vehicles still move along it', async () => {
    const shape = json<RouteShapeCollection>(
      (await httpGet(`${server.url}routes/${trip.routeKey}/${trip.dir}.geojson`)).body,
    );
    // With no shape to draw, the line has one point per call, at the pole's position and in travel
    // order.
    expect(lineOf(shape)?.geometry.coordinates).toEqual(
      trip.calls.map((call) => [pole(call.poleId)?.lon, pole(call.poleId)?.lat]),
    );
    const vehicles = json<VehicleCollection>(
      (await httpGet(`${server.url}vehicles?route=${trip.routeKey}&direction=${trip.dir}`)).body,
    );
    // Keeps the loop below from passing on an empty list.
    expect(vehicles.features.length).toBeGreaterThan(0);
    const lons = trip.calls.map((call) => pole(call.poleId)?.lon ?? 0);
    const lats = trip.calls.map((call) => pole(call.poleId)?.lat ?? 0);
    // A point between two stops on a straight line cannot leave the box around all the stops. The
    // margin of 1e-9 degrees absorbs floating-point rounding.
    for (const vehicle of vehicles.features) {
      const [lon, lat] = vehicle.geometry.coordinates;
      expect(lon).toBeGreaterThanOrEqual(Math.min(...lons) - 1e-9);
      expect(lon).toBeLessThanOrEqual(Math.max(...lons) + 1e-9);
      expect(lat).toBeGreaterThanOrEqual(Math.min(...lats) - 1e-9);
      expect(lat).toBeLessThanOrEqual(Math.max(...lats) + 1e-9);
    }
  });
});

describe('the vehicles of a route from the simulation', () => {
  it('are the runs on the road now, each with the key the stop page follows it by, never stored', async () => {
    const server = await serverWith();
    const answer = await httpGet(`${server.url}vehicles?route=${trip.routeKey}&direction=${trip.dir}`);
    expect(answer.status).toBe(200);
    // Positions go stale within seconds, so unlike the shape they may not be kept by a cache at
    // all.
    expect(answer.headers['cache-control']).toBe('no-store');
    const vehicles = json<VehicleCollection>(answer.body);
    expect(vehicles.features.length).toBeGreaterThan(1);
    for (const vehicle of vehicles.features) {
      // The time is exact because the server's clock stands still at CLOCK; the offset is Rome's
      // winter time.
      expect(vehicle.properties).toMatchObject({
        kind: 'vehicle',
        route: trip.routeKey,
        direction: trip.dir,
        destination: 'Ponte Basso',
        time: '2025-03-10T08:00:00+01:00',
        source: 'simulation',
      });
      expect(vehicle.properties.bearing).toBeGreaterThanOrEqual(0);
      // North is 0 and never 360, so the upper limit is exclusive.
      expect(vehicle.properties.bearing).toBeLessThan(360);
      // The routing key has to lead back to a trip of the feed, and the next pole has to be one
      // that this trip calls at.
      const run = feed.trips.find((t) => t.key === vehicle.properties.routing);
      expect(run?.calls.map((c) => c.poleId)).toContain(vehicle.properties.nextPole);
    }
    // A ride the stop page lists leaves with a vehicle that the map shows.
    const next = trip.calls[trip.calls.length - 2]?.poleId;
    // Asks at the last pole but one, since predictions leave out a trip's final call, where nobody
    // can board.
    const { reply } = await sendMessage(server.url, message('GETPREDICTIONS', `{parameters:[${next}]}`));
    const listed = (reply.data as PredictionItem[]).find(
      (item) => item.Route === trip.routeKey && item.Dir === trip.dir,
    );
    expect(vehicles.features.map((v) => v.properties.routing)).toContain(listed?.Routing);
  });

  it('move on as the clock does', async () => {
    // Each call starts a new server with the default seed, so both see the same delays and differ
    // in the time alone.
    const at = async (clock: string) => {
      const server = await serverWith({ clock });
      const answer = await httpGet(`${server.url}vehicles?route=${trip.routeKey}&direction=${trip.dir}`);
      return new Map(
        json<VehicleCollection>(answer.body).features.map((v) => [
          v.properties.routing,
          v.geometry.coordinates,
        ]),
      );
    };
    const before = await at('2025-03-10T08:00:00');
    const after = await at('2025-03-10T08:00:40');
    // A run missing from the later answer is not counted as moved; it may simply have ended.
    const moved = [...before].filter(([key, place]) => {
      const later = after.get(key);
      return later && (later[0] !== place[0] || later[1] !== place[1]);
    });
    // One moved vehicle is enough, as others may be standing at a stop for the whole 40 s.
    expect(moved.length).toBeGreaterThan(0);
  });
});

describe('the vehicles of a route from a GTFS-Realtime vehicle-positions feed', () => {
  let folder: string;
  let server: DemoServer;
  // The stop sequence is taken from the feed, as it need not equal the call's index. Index 6 is
  // the seventh call, and the same index gives the expected nextPole.
  const seq = trip.calls[6]?.seq ?? 0;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vehicles-'));
    const file = join(folder, 'vehicle-positions.pb');
    const entity = [
      {
        id: 'bus-17',
        vehicle: {
          trip: { tripId: trip.gtfsId, startDate: '20250310' },
          position: { latitude: 45.0712, longitude: 7.6301, bearing: 87 },
          currentStopSequence: seq,
          currentStatus: 'IN_TRANSIT_TO',
          timestamp: NOW - 30,
        },
      },
    ];
    // Encoded to the binary form of a real feed, so the server's decoding is tested as well.
    const bytes = FeedMessage.encode(
      FeedMessage.fromObject({
        header: { gtfsRealtimeVersion: '2.0', timestamp: NOW },
        entity,
      } as FeedObject),
    ).finish();
    // The file has to exist before the server starts, because startup waits for the realtime
    // sources to start.
    writeFileSync(file, bytes);
    server = await serverWith({ gtfsRtVehiclePositions: file });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("give the vehicle's own position, bearing, next stop and time, marked live", async () => {
    const answer = await httpGet(`${server.url}vehicles?route=${trip.routeKey}&direction=${trip.dir}`);
    const vehicles = json<VehicleCollection>(answer.body).features;
    const reported = vehicles.filter((v) => v.properties.routing === trip.key);
    // Comparing the whole list also proves that the run appears once, with no simulated twin
    // beside the reported vehicle. Coordinates are compared loosely because the format stores them
    // as 32-bit floats. The time is the vehicle's own, 30 s before the clock: 07:59:30.
    expect(reported).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [expect.closeTo(7.6301, 5), expect.closeTo(45.0712, 5)] },
        properties: {
          kind: 'vehicle',
          route: trip.routeKey,
          direction: trip.dir,
          routing: trip.key,
          destination: 'Ponte Basso',
          bearing: 87,
          nextPole: trip.calls[6]?.poleId,
          time: '2025-03-10T07:59:30+01:00',
          source: 'live',
        },
      },
    ]);
    // The feed covers no other run of the route: no made-up vehicle is shown as live.
    expect(vehicles.filter((v) => v.properties.source === 'live')).toHaveLength(1);
  });
});
