/*
 * Starts demo servers on a fixed morning clock, feeds them GTFS-Realtime messages encoded here,
 * and checks what their routing and prediction replies say. Feeds reach a server through temporary
 * files or a local HTTP server, so the whole path runs: reading, decoding, the freshness check,
 * matching to a run, and the reply. One trip has a trip update and a vehicle position, and a
 * second has neither, for comparison. The servers and their log lines are collected in shared
 * arrays, so log checks pick out their own lines by file path or port.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFeed, type Trip } from '../feed/gtfs';
import { DEFAULT_FEED, type DemoServer, startDemoServer } from '../main';
import { message, sendMessage } from '../test-helpers';
import { formatClockTime, type PredictionItem, type RoutingItem, VehicleStatus } from './simulation';

const { FeedMessage } = bindings.transit_realtime;
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

// 2025-03-10 08:00 in Rome (UTC+1).
const CLOCK = '2025-03-10T08:00';
/**
 * Months count from 0 in Date.UTC, so 2 is March, and 07:00 UTC is 08:00 in Rome. The division
 * gives POSIX seconds, the unit of feed timestamps. It must move together with CLOCK: headers
 * carry this time by default, and one more than 90 s behind the server's clock is refused.
 */
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
const feed = loadFeed(DEFAULT_FEED);
const trip = feed.trips.find((t) => t.gtfsId === 'L1-1-0750') as Trip;
/**
 * Neither feed names this trip, so it must keep its timetable.
 */
const other = feed.trips.find((t) => t.gtfsId === 'L2-1-0753') as Trip;
/**
 * Looks a call up by its stop sequence number, which is what the updates refer to, not by its
 * index in the list.
 */
const callAt = (seq: number) => trip.calls.find((call) => call.seq === seq);
const hhmm = (seconds: number) => formatClockTime(seconds);

const encode = (entity: unknown[], timestamp = NOW) =>
  FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity } as FeedObject),
  ).finish();

/**
 * The delay at stop 8 holds until stop 12 gives its own time. Call times are seconds since
 * midnight, so subtracting 8 * 3600 makes them relative to NOW: an arrival planned for 08:10 is
 * 29400, which gives NOW + 600 + 360, or 08:16. The second entity names a trip outside the
 * timetable.
 */
const tripUpdates = (timestamp = NOW) =>
  encode(
    [
      {
        id: 'late',
        tripUpdate: {
          trip: { tripId: trip.gtfsId, startDate: '20250310' },
          stopTimeUpdate: [
            { stopSequence: 8, arrival: { delay: 240 }, departure: { delay: 240 } },
            { stopSequence: 10, scheduleRelationship: 'SKIPPED' },
            // An absolute time: six minutes late from here on.
            { stopSequence: 12, arrival: { time: NOW + ((callAt(12)?.arrival ?? 0) - 8 * 3600) + 360 } },
          ],
        },
      },
      {
        id: 'ghost',
        tripUpdate: {
          trip: { tripId: 'NO-SUCH-TRIP' },
          stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 60 } }],
        },
      },
    ],
    timestamp,
  );

/**
 * Heading for stop 8 and not yet there; without coordinates, the stop sequence alone places the
 * vehicle.
 */
const vehiclePositions = (timestamp = NOW) =>
  encode(
    [
      {
        id: 'bus-17',
        vehicle: {
          trip: { tripId: trip.gtfsId, startDate: '20250310' },
          currentStopSequence: 8,
          currentStatus: 'IN_TRANSIT_TO',
        },
      },
    ],
    timestamp,
  );

const folder = mkdtempSync(join(tmpdir(), 'realtime-'));
const updatesFile = join(folder, 'trip-updates.pb');
const vehiclesFile = join(folder, 'vehicle-positions.pb');
const servers: DemoServer[] = [];
const logged: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The tests
 * query the server as soon as this resolves, so they count on the first read of the feeds being
 * over by then.
 */
async function serverOn(updates: string, vehicles?: string): Promise<DemoServer> {
  const server = await startDemoServer({
    port: 0,
    clock: CLOCK,
    gtfsRtTripUpdates: updates,
    gtfsRtVehiclePositions: vehicles,
    log: (line) => logged.push(line),
  });
  servers.push(server);
  return server;
}

/**
 * Asks for the trip's route with its second-to-last stop as the target.
 */
async function routing(server: DemoServer, followed: Trip): Promise<RoutingItem[]> {
  const target = followed.calls[followed.calls.length - 2]?.poleId;
  const { reply } = await sendMessage(
    server.url,
    message('GETROUTING', `{parameters:[${target},${followed.routeKey},${followed.dir},${followed.key}]}`),
  );
  return reply.data as RoutingItem[];
}

/**
 * Other lines may call at the same pole, so only items of the trip's own route and direction are
 * kept.
 */
async function departuresAt(server: DemoServer, poleId: number, followed: Trip) {
  const { reply } = await sendMessage(server.url, message('GETPREDICTIONS', `{parameters:[${poleId}]}`));
  return (reply.data as PredictionItem[]).filter(
    (item) => item.Route === followed.routeKey && item.Dir === followed.dir,
  );
}

describe('a trip that the trip updates cover', () => {
  let server: DemoServer;
  // Both files must exist before the server starts, because a source reads its file at once and
  // drops the feed if that fails.
  beforeAll(async () => {
    writeFileSync(updatesFile, tripUpdates());
    writeFileSync(vehiclesFile, vehiclePositions());
    server = await serverOn(updatesFile, vehiclesFile);
  });

  it('shows the delays as live times, carried on to the stops after each update', async () => {
    const stops = await routing(server, trip);
    const bySeq = new Map(trip.calls.map((call, index) => [call.seq, { call, index }]));
    const shown = new Map(stops.map((stop) => [stop.UID, stop]));
    // Stops 9 and 11 have no update of their own and inherit the 240 s from stop 8. The skipped
    // stop 10 between them does not reset the delay.
    for (const seq of [8, 9, 11]) {
      const call = bySeq.get(seq)?.call;
      expect(shown.get(call?.poleId ?? 0), `stop ${seq}`).toMatchObject({
        Time: hhmm((call?.departure ?? 0) + 240),
        Pred: 1,
      });
    }
    // Stop 12 gives only an arrival, 360 s late; its departure is shifted by the same amount, and
    // stop 13 inherits it.
    for (const seq of [12, 13]) {
      const call = bySeq.get(seq)?.call;
      expect(shown.get(call?.poleId ?? 0), `stop ${seq}`).toMatchObject({
        Time: hhmm((call?.departure ?? 0) + 360),
        Pred: 1,
      });
    }
    // Nothing is said about the stops before the first update: their times are unreliable.
    expect(shown.get(callAt(3)?.poleId ?? 0)?.Pred).toBe(0);
  });

  it('leaves a skipped stop out of the route and out of that stop’s departures', async () => {
    const skipped = callAt(10)?.poleId ?? 0;
    const stops = await routing(server, trip);
    expect(stops.map((stop) => stop.UID)).not.toContain(skipped);
    expect(stops).toHaveLength(trip.calls.length - 1);
    const items = await departuresAt(server, skipped, trip);
    // The pole may still list other trips of this line, so only this trip's key must be gone.
    expect(items.flatMap((item) => item.Routing)).not.toContain(trip.key);
  });

  it('gives the same live time on the stop page', async () => {
    const call = callAt(11);
    const items = await departuresAt(server, call?.poleId ?? 0, trip);
    const ride = items.find((item) => item.Routing === trip.key);
    expect(ride?.Departures[0]).toEqual({ Time: hhmm((call?.departure ?? 0) + 240), Pred: 1 });
  });

  it('places the vehicle between two stops, from its position', async () => {
    const stops = await routing(server, trip);
    const statusOf = (seq: number) => stops.find((stop) => stop.UID === callAt(seq)?.poleId)?.Status;
    expect([1, 4, 7].map(statusOf)).toEqual([VehicleStatus.Out, VehicleStatus.Out, VehicleStatus.Out]);
    expect([VehicleStatus.Near, VehicleStatus.Far]).toContain(statusOf(8));
    expect([9, 13].map(statusOf)).toEqual([VehicleStatus.Far, VehicleStatus.Far]);
  });

  // The unknown trip is indexed under its id, but no run ever asks for that id, so it has no
  // effect.
  it('shows a trip no feed covers on its timetable, unreliable, with no vehicle, and ignores an unknown trip', async () => {
    const stops = await routing(server, other);
    expect(stops.length).toBe(other.calls.length);
    stops.forEach((stop, index) => {
      expect(stop).toMatchObject({
        Pred: 0,
        Status: VehicleStatus.None,
        Time: hhmm(other.calls[index]?.departure ?? 0),
      });
    });
  });
});

describe('a realtime feed that cannot be trusted', () => {
  // The two cases sit on either side of MAX_AGE_SECONDS, which is 90: an age of 91 is stale, 89 is
  // still live.
  it.each([
    ['91 s behind the clock', NOW - 91, false],
    ['89 s behind the clock', NOW - 89, true],
  ])('with a header %s is %s', async (_, timestamp, live) => {
    // A file name for each timestamp keeps the log check below from matching the other case's
    // lines.
    const file = join(folder, `aged-${timestamp}.pb`);
    writeFileSync(file, tripUpdates(timestamp));
    const server = await serverOn(file);
    const stop = (await routing(server, trip)).find((item) => item.UID === callAt(9)?.poleId);
    expect(stop?.Pred).toBe(live ? 1 : 0);
    expect(logged.some((line) => line.includes(file) && line.includes('behind the clock'))).toBe(!live);
  });

  it('is dropped when its file turns unreadable, logged, and taken again once it is mended', async () => {
    const file = join(folder, 'changing.pb');
    writeFileSync(file, tripUpdates());
    const server = await serverOn(file);
    const livePole = callAt(9)?.poleId;
    const predOf = async () => (await routing(server, trip)).find((item) => item.UID === livePole)?.Pred;
    expect(await predOf()).toBe(1);
    // The first byte, "t", is 0x74 or 116: field 14 with wire type 4, which the decoder refuses,
    // so the held message is dropped.
    writeFileSync(file, Buffer.from('this is not a protocol buffer at all, just words'));
    await server.refreshRealtime();
    expect(await predOf()).toBe(0);
    expect(logged.some((line) => line.includes(file) && line.includes('not a GTFS-Realtime feed'))).toBe(
      true,
    );
    // These are the same bytes as at first, so size and perhaps modification time could match the
    // earlier stamp. The file is read again regardless, because dropping the feed cleared both the
    // stamp and the message.
    writeFileSync(file, tripUpdates());
    await server.refreshRealtime();
    expect(await predOf()).toBe(1);
    expect(logged.some((line) => line.includes(file) && line.includes('live again'))).toBe(true);
  });

  it('is absent while a missing file or an address that does not answer gives nothing', async () => {
    const missing = await serverOn(join(folder, 'nothing-here.pb'));
    expect((await routing(missing, trip)).every((stop) => stop.Pred === 0)).toBe(true);
    // Listening on port 0 and then closing yields a port number on which nothing answers, so the
    // fetch fails at connection.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((done) => closed.close(() => done()));
    const unreachable = await serverOn(`http://127.0.0.1:${port}/trip-updates`);
    expect((await routing(unreachable, trip)).every((stop) => stop.Pred === 0)).toBe(true);
    expect(logged.some((line) => line.includes(`127.0.0.1:${port}`) && line.includes('cannot be read'))).toBe(
      true,
    );
  });
});

describe('a realtime feed at an address', () => {
  let feedServer: Server;
  // The handler reads body and status at each request, so a test changes the next answer by
  // assigning to them.
  let body: Uint8Array = tripUpdates();
  let status = 200;
  beforeAll(async () => {
    feedServer = createServer((_, res) => {
      res.writeHead(status, { 'Content-Type': 'application/x-protobuf' });
      res.end(body);
    });
    await new Promise<void>((done) => feedServer.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    await new Promise<void>((done) => feedServer.close(() => done()));
  });

  it('is fetched, and dropped while the address answers with an error', async () => {
    const { port } = feedServer.address() as AddressInfo;
    const server = await serverOn(`http://127.0.0.1:${port}/tu`);
    const predOf = async () =>
      (await routing(server, trip)).find((item) => item.UID === callAt(9)?.poleId)?.Pred;
    expect(await predOf()).toBe(1);
    // A status outside 200 to 299 counts as a failed read even though the body is still a valid
    // feed, so the held message is dropped and the stop falls back to the timetable.
    status = 503;
    await server.refreshRealtime();
    expect(await predOf()).toBe(0);
    status = 200;
    // A header 5 s behind the clock is well within the 90 s allowed, so the feed is live again.
    body = tripUpdates(NOW - 5);
    await server.refreshRealtime();
    expect(await predOf()).toBe(1);
  });
});
