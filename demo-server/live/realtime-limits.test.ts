/*
 * Gives the realtime code feeds at or past its limits: times far off the timetable, headers ahead
 * of the clock, too many bytes and broken encodings. One path encodes a feed, writes it to a file,
 * starts a demo server on it and reads one trip's poles, where Pred tells a live time (1) from a
 * planned one (0). The other path calls RealtimeSource or the decoders directly. Log lines from
 * both go into one shared array, which the tests search for the reason a feed was refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, describe, expect, it } from 'vitest';
import { loadFeed, type Trip } from '../feed/gtfs';
import { DEFAULT_FEED, type DemoServer, startDemoServer } from '../main';
import { httpGet, message, rtpiAddress, sendMessage } from '../test-helpers';
import { decodeFeed, decodeFeedInSlices, RealtimeSource } from './realtime-source';
import type { RoutingItem } from './simulation';

const { FeedMessage } = bindings.transit_realtime;
/**
 * The plain object that fromObject accepts, read off its signature, so that encode can cast its
 * loosely typed entities to it.
 */
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

// 2025-03-10 08:00 in Rome (UTC+1).
const CLOCK = '2025-03-10T08:00';
/**
 * Must stay the same instant as CLOCK, or each feed would look old or early. Date.UTC counts
 * months from 0, so 2 is March; dividing by 1000 turns milliseconds into the seconds that feeds
 * use.
 */
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
const YEAR = 365 * 86400;
const feed = loadFeed(DEFAULT_FEED);
const trip = feed.trips.find((t) => t.gtfsId === 'L1-1-0750') as Trip;
/**
 * Searches by sequence number, as the feed's updates do, and not by position in the list.
 */
const callAt = (seq: number) => trip.calls.find((call) => call.seq === seq);
/** POSIX seconds of a planned time of today, in Rome. */
const posixOf = (secondsOfDay: number) => NOW + secondsOfDay - 8 * 3600;

/**
 * The header time defaults to NOW, level with the servers' clock, so a feed counts as fresh unless
 * a test passes another time.
 */
const encode = (entity: unknown[], timestamp = NOW) =>
  FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity } as FeedObject),
  ).finish();

/** Line 1's 07:50 run, late by four minutes from stop 12 on; stop 8 carries the time under test. */
const updates = (event: { time?: number; delay?: number }, timestamp = NOW) =>
  encode(
    [
      {
        id: 'odd',
        tripUpdate: {
          trip: { tripId: trip.gtfsId, startDate: '20250310' },
          stopTimeUpdate: [
            { stopSequence: 8, arrival: event, departure: event },
            { stopSequence: 12, arrival: { time: posixOf((callAt(12)?.arrival ?? 0) + 240) } },
          ],
        },
      },
    ],
    timestamp,
  );

const folder = mkdtempSync(join(tmpdir(), 'realtime-limits-'));
const servers: DemoServer[] = [];
const feedServers: Server[] = [];
const logged: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Node reports a server as closed only once its connections have ended, hence the promise around
  // the callback.
  await Promise.all(feedServers.map((server) => new Promise((done) => server.close(done))));
});

let files = 0;
/**
 * The counter gives each feed a path of its own, which also keeps the log lines of different feeds
 * apart.
 */
function fileOf(bytes: Uint8Array): string {
  const path = join(folder, `feed-${files++}.pb`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Each log line is prefixed with the location of the feed, which logOf searches for. The options
 * come last, so they win over the settings above them.
 */
async function serverOn(updatesAt: string, options: { realtimeMaxBytes?: number } = {}): Promise<DemoServer> {
  const server = await startDemoServer({
    port: 0,
    clock: CLOCK,
    gtfsRtTripUpdates: updatesAt,
    log: (line) => logged.push(`${updatesAt} ${line}`),
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * Asks about the trip by its own key, from its last pole but one, and indexes the reply by pole id
 * so that tests can look up single stops.
 */
async function routing(server: DemoServer): Promise<Map<number, RoutingItem>> {
  const target = trip.calls[trip.calls.length - 2]?.poleId;
  const { status, reply } = await sendMessage(
    server.url,
    message('GETROUTING', `{parameters:[${target},${trip.routeKey},${trip.dir},${trip.key}]}`),
  );
  expect(status).toBe(200);
  return new Map((reply.data as RoutingItem[]).map((stop) => [stop.UID, stop]));
}

/**
 * Servers started on the same path share these lines, so a test that starts two should read the
 * log before the second one.
 */
const logOf = (location: string) => logged.filter((line) => line.startsWith(location)).join('\n');

describe('an item time no bus could keep', () => {
  // 2 ** 53 - 1 is the largest integer up to which JavaScript numbers are exact, and 2 ** 31 - 1
  // the largest signed 32-bit value.
  it.each([
    ['2^53 − 1 s', { time: 2 ** 53 - 1 }],
    ['a year ahead', { time: NOW + YEAR }],
    ['a year behind', { time: NOW - YEAR }],
    ['a negative time', { time: -5 }],
    ['a delay of 2^31 s', { delay: 2 ** 31 - 1 }],
  ])('(%s) is left out: every poll is answered, and the other items still count', async (_case, event) => {
    const path = fileOf(updates(event));
    const server = await serverOn(path);
    // Asks repeatedly, so that a bad time which broke only a later answer would show as well.
    for (let poll = 0; poll < 5; poll++) {
      const predictions = await httpGet(
        rtpiAddress(server.url, message('GETPREDICTIONS', `{parameters:[${callAt(8)?.poleId}]}`)),
      );
      expect(predictions.status).toBe(200);
      const stops = await routing(server);
      // Nothing is known at stop 8 any more; stop 12's own update still holds.
      expect(stops.get(callAt(8)?.poleId ?? 0)?.Pred).toBe(0);
      // The update at stop 12 has its own arrival, 240 s after the plan, so dropping stop 8 must
      // not take it along.
      expect(stops.get(callAt(12)?.poleId ?? 0)?.Pred).toBe(1);
    }
  });
});

describe('a header ahead of the clock', () => {
  // The rows stand on both sides of the limit: 299 s ahead is still used, 301 s is not.
  it.each([
    ['a year', false, NOW + YEAR],
    ['2^53 − 1 s', false, 2 ** 53 - 1],
    ['301 s', false, NOW + 301],
    ['299 s', true, NOW + 299],
  ])('by %s: live %s', async (_case, live, timestamp) => {
    const path = fileOf(updates({ delay: 60 }, timestamp));
    const server = await serverOn(path);
    const stops = await routing(server);
    // Stop 12's own time is plausible in each row, so a Pred of 0 here shows that the whole feed
    // was set aside, not one item.
    expect(stops.get(callAt(12)?.poleId ?? 0)?.Pred).toBe(live ? 1 : 0);
    expect(logOf(path).includes('ahead of the clock; its trips show the timetable')).toBe(!live);
  });
});

/** A feed of many runs: 30,000 of them make three megabytes. */
function bigFeed(entities: number): Uint8Array {
  // Trip ids run T0, T1 and so on, with ten stop updates each; the tests use the result for its
  // size and its number of entities.
  return encode(
    Array.from({ length: entities }, (_, i) => ({
      id: `e${i}`,
      tripUpdate: {
        trip: { tripId: `T${i}`, startDate: '20250310' },
        stopTimeUpdate: Array.from({ length: 10 }, (_, k) => ({ stopSequence: k, departure: { delay: 60 } })),
      },
    })),
  );
}

describe('a feed too large to read', () => {
  it('is refused past the limit the server was given, and logged', async () => {
    const bytes = updates({ delay: 60 });
    const path = fileOf(bytes);
    // One byte below the feed's size must refuse it, and exactly its size, further down, must
    // accept it: the limit itself is still allowed.
    const server = await serverOn(path, { realtimeMaxBytes: bytes.length - 1 });
    expect((await routing(server)).get(callAt(12)?.poleId ?? 0)?.Pred).toBe(0);
    expect(logOf(path)).toContain(`cannot be read: feed larger than ${bytes.length - 1} bytes`);
    const fits = await serverOn(path, { realtimeMaxBytes: bytes.length });
    expect((await routing(fits)).get(callAt(12)?.poleId ?? 0)?.Pred).toBe(1);
  });

  it('that never ends, as a device file, is cut off at the limit', async () => {
    // The device has no end, so reading everything first and measuring afterwards would never
    // finish; the limit has to act while bytes arrive. 1024 * 1024 is the 1048576 of the log line.
    const source = new RealtimeSource('trip updates', '/dev/zero', (line) => logged.push(line), 20000, {
      maxBytes: 1024 * 1024,
    });
    // A failed read does not reject: refresh resolves, current stays null and the reason goes to
    // the log.
    await source.refresh();
    expect(source.current()).toBeNull();
    expect(logged.at(-1)).toContain('cannot be read: feed larger than 1048576 bytes');
  });

  it('that never ends, at an address, is cut off at the limit and the connection left', async () => {
    let closed = false;
    const endless = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
      const chunk = Buffer.alloc(64 * 1024, 0x0a);
      const more = () => {
        // write returns false once the buffer is full, which ends this loop; sending resumes on
        // "drain". Without that pause the loop would hold the thread and the client in this same
        // process could never read.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      // Records that the client let go of the connection and did not merely stop reading.
      req.socket.on('close', () => {
        closed = true;
      });
      more();
    });
    feedServers.push(endless);
    // The port is chosen by the system and known only after listening has begun, so the address is
    // built after this wait.
    await new Promise<void>((done) => endless.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/tu`;
    const source = new RealtimeSource('trip updates', address, (line) => logged.push(line), 20000, {
      maxBytes: 2 * 1024 * 1024,
    });
    await source.refresh();
    expect(source.current()).toBeNull();
    expect(logged.at(-1)).toContain('cannot be read: feed larger than 2097152 bytes');
    // The close event may arrive some time after refresh has resolved, so the flag is polled and
    // not read once.
    await expect.poll(() => closed).toBe(true);
  });
});

describe('decoding', () => {
  it('in slices gives what one decoding gives', async () => {
    const bytes = updates({ time: NOW + 60 });
    // The plain decoder serves as the reference: slicing may change when the work is done, not its
    // result.
    expect(await decodeFeedInSlices(bytes)).toEqual(decodeFeed(bytes));
  });

  // The second row is a valid feed of ten runs cut after 200 bytes. Each failure must come as a
  // rejected promise.
  it.each([
    ['words', Buffer.from('this is not a protocol buffer at all, just words')],
    ['a feed cut short', bigFeed(10).subarray(0, 200)],
    ['no header', new Uint8Array([0x12, 0x03, 0x0a, 0x01, 0x61])],
  ])('refuses %s', async (_case, bytes) => {
    await expect(decodeFeedInSlices(bytes)).rejects.toThrow();
  });

  it('of a large feed lets the server answer in the middle of it', async () => {
    const bytes = bigFeed(30000);
    expect(bytes.length).toBeGreaterThan(3 * 1000 * 1000);
    let decoded = false;
    // The flag is set as soon as decoding ends. Pauses made only of resolved promises would all
    // run before setImmediate, so the check below passes only if the decoder gives up whole turns
    // of the event loop.
    const decoding = decodeFeedInSlices(bytes).then((message) => {
      decoded = true;
      return message;
    });
    // A task queued after the decoding began runs before it ends: the decoding does not hold the thread.
    const ranMeanwhile = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!decoded)));
    expect(ranMeanwhile).toBe(true);
    // Waits for the end, so that giving way is shown not to lose entities.
    expect((await decoding).entity).toHaveLength(30000);
  });
});
