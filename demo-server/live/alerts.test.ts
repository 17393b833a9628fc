/*
 * Tests the alerts endpoint from outside: a test encodes a GTFS-Realtime message, writes it to a
 * temporary file, starts a demo server on that file and reads the JSON answer over HTTP. The
 * servers get the same starting clock, CLOCK, and message timestamps are set relative to NOW, the
 * same moment in epoch seconds, which is how feeds are made fresh or stale. The static network
 * comes from the default feed, so expected keys are looked up there instead of being written out.
 * The temporary folder, the log and the list of servers are shared by the tests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, describe, expect, it } from 'vitest';
import type { AlertItem, AlertsReply } from '../../wire/alerts';
import { loadFeed, type Trip } from '../feed/gtfs';
import { DEFAULT_FEED, type DemoServer, type DemoServerOptions, startDemoServer } from '../main';
import { httpGet } from '../test-helpers';
import { formatClockTime } from './simulation';

const { FeedMessage } = bindings.transit_realtime;
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

// 2025-03-10 08:00 in Rome (UTC+1).
const CLOCK = '2025-03-10T08:00';
/**
 * Must stay the same instant as CLOCK: Rome is one hour ahead of UTC on this date, so 08:00 there
 * is 07:00 UTC. If the two drift apart, the ages and periods below shift with them.
 */
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
const HOUR = 3600;
const feed = loadFeed(DEFAULT_FEED);
/**
 * The cast hides a failed lookup: without this trip in the default feed, the tests that read its
 * fields break with a TypeError.
 */
const trip = feed.trips.find((t) => t.gtfsId === 'L1-1-0750') as Trip;
const castello = [...feed.poles.values()].find((pole) => pole.stopName === 'Piazza Castello');
const route2 = feed.routes.get('2');

const folder = mkdtempSync(join(tmpdir(), 'alerts-'));
/**
 * Collects the lines of all the servers started here, so an assertion on it has to filter by
 * something of its own, such as the feed's file name.
 */
const logged: string[] = [];
const servers: DemoServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Builds the bytes of a whole feed. `fromObject` accepts enum names such as 'DETOUR' as strings,
 * and the default timestamp gives the feed an age of zero at NOW.
 */
const encode = (entity: unknown[], timestamp = NOW) =>
  FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity } as FeedObject),
  ).finish();

const text = (it: string, en?: string) => ({
  translation: [{ text: it, language: 'it' }, ...(en ? [{ text: en, language: 'en' }] : [])],
});

/**
 * `more` is spread last, so it can add fields or replace the default header and description.
 */
function alertEntity(id: string, informedEntity: unknown[], more: Record<string, unknown> = {}) {
  return {
    id,
    alert: {
      informedEntity,
      headerText: text(`Avviso ${id}`, `Alert ${id}`),
      descriptionText: text(`Descrizione ${id}`, `Description ${id}`),
      ...more,
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. `options` comes last
 * and overrides the defaults, and the server is registered for closing in `afterAll`.
 */
async function serverWith(options: DemoServerOptions): Promise<DemoServer> {
  const server = await startDemoServer({
    port: 0,
    clock: CLOCK,
    dist: folder,
    log: (line) => logged.push(line),
    ...options,
  });
  servers.push(server);
  return server;
}

async function alertsOf(server: DemoServer): Promise<AlertItem[]> {
  const answer = await httpGet(`${server.url}alerts`);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body.toString('utf8')) as AlertsReply).alerts;
}

function writeFeed(name: string, bytes: Uint8Array): string {
  const file = join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('alerts from a GTFS-Realtime alerts feed', () => {
  // One feed for several tests: the first six differ in what they inform about, the last four in
  // their periods. They are told apart by id, so adding an entity does not disturb the existing
  // checks.
  const entities = [
    alertEntity('agency', [{ agencyId: 'TOLVARA' }], { severityLevel: 'SEVERE', cause: 'STRIKE' }),
    alertEntity('route', [{ routeId: '2' }], { effect: 'DETOUR', url: text('https://example.org/it') }),
    alertEntity('route-dir', [{ routeId: '2', directionId: 1 }]),
    alertEntity('stop', [{ stopId: castello?.gtfsId }], { effect: 'STOP_MOVED' }),
    alertEntity('trip', [{ trip: { tripId: trip.gtfsId } }]),
    alertEntity('unknown-stop', [{ stopId: 'NO-SUCH-STOP' }]),
    alertEntity('now', [{ agencyId: 'TOLVARA' }], { activePeriod: [{ start: NOW - HOUR, end: NOW + HOUR }] }),
    alertEntity('ended', [{ agencyId: 'TOLVARA' }], {
      activePeriod: [{ start: NOW - 2 * HOUR, end: NOW - 60 }],
    }),
    alertEntity('later', [{ agencyId: 'TOLVARA' }], { activePeriod: [{ start: NOW + 60 }] }),
    alertEntity('one-of-two', [{ agencyId: 'TOLVARA' }], {
      activePeriod: [{ end: NOW - HOUR }, { start: NOW - 60 }],
    }),
  ];

  it('translates each kind of informed entity into poles, routes and directions', async () => {
    const server = await serverWith({ gtfsRtAlerts: writeFeed('kinds.pb', encode(entities)) });
    const byId = new Map((await alertsOf(server)).map((alert) => [alert.id, alert]));
    expect(byId.get('agency')).toMatchObject({
      entities: [{ agency: true }],
      severity: 'SEVERE',
      cause: 'STRIKE',
    });
    expect(byId.get('route')).toMatchObject({
      entities: [{ route: route2?.key }],
      effect: 'DETOUR',
      url: { it: 'https://example.org/it' },
    });
    // GTFS direction 1 is the app's direction '2'; the expected value is deliberately not the
    // number sent.
    expect(byId.get('route-dir')?.entities).toEqual([{ route: route2?.key, direction: '2' }]);
    expect(byId.get('stop')).toMatchObject({ entities: [{ pole: castello?.id }], effect: 'STOP_MOVED' });
    // A trip selector carries no route or direction here; both are filled in from the static trip,
    // along with its routing key.
    expect(byId.get('trip')?.entities).toEqual([
      { route: trip.routeKey, direction: trip.dir, routing: trip.key },
    ]);
    // An alert about nothing this network has is not served.
    expect(byId.has('unknown-stop')).toBe(false);
  });

  it('serves the alerts whose periods hold by the server’s clock, with their periods in its zone', async () => {
    const server = await serverWith({ gtfsRtAlerts: writeFeed('periods.pb', encode(entities)) });
    const byId = new Map((await alertsOf(server)).map((alert) => [alert.id, alert]));
    // 'one-of-two' has one period that ended an hour ago and one that began a minute ago: a single
    // period that holds is enough.
    expect(['now', 'one-of-two'].filter((id) => byId.has(id))).toEqual(['now', 'one-of-two']);
    // These miss the clock by 60 seconds on either side, one just ended and one about to start.
    expect(['ended', 'later'].filter((id) => byId.has(id))).toEqual([]);
    // The start is NOW - 3600, or 06:00 UTC, and is written as 07:00 in the feed's zone, without
    // an offset.
    expect(byId.get('now')?.periods).toEqual([{ start: '2025-03-10T07:00:00', end: '2025-03-10T09:00:00' }]);
  });

  it('keeps every language of the header, description and url', async () => {
    // 'EN' checks that language codes are lower-cased, and the last translation, which names no
    // language, must end up under the empty key. The description is left to the default, so it
    // keeps its two languages.
    const many = alertEntity('langs', [{ agencyId: 'TOLVARA' }], {
      headerText: {
        translation: [
          { text: 'Sciopero', language: 'it' },
          { text: 'Strike', language: 'EN' },
          { text: 'Streik', language: 'de' },
          { text: 'Grève' },
        ],
      },
      url: { translation: [{ text: 'https://example.org/en', language: 'en' }] },
    });
    const server = await serverWith({ gtfsRtAlerts: writeFeed('langs.pb', encode([many])) });
    const [alert] = await alertsOf(server);
    expect(alert?.header).toEqual({ it: 'Sciopero', en: 'Strike', de: 'Streik', '': 'Grève' });
    expect(alert?.description).toEqual({ it: 'Descrizione langs', en: 'Description langs' });
    expect(alert?.url).toEqual({ en: 'https://example.org/en' });
  });

  it.each([
    ['stale: 11 minutes behind the clock', encode(entities, NOW - 660), 'behind the clock'],
    ['broken: not a protocol buffer', Buffer.from('not a feed, only words'), 'not a GTFS-Realtime feed'],
  ])('treats a %s feed as absent and says so once', async (name, bytes, said) => {
    // The part of the name before the colon becomes the file name, stale.pb or broken.pb, which
    // also makes the log lines of the two cases distinguishable.
    const file = writeFeed(`${name.split(':')[0]}.pb`, bytes);
    const server = await serverWith({ gtfsRtAlerts: file });
    // Asked twice on purpose: the answer must stay empty, and the second request must not log the
    // complaint again.
    expect(await alertsOf(server)).toEqual([]);
    expect(await alertsOf(server)).toEqual([]);
    expect(logged.filter((line) => line.includes(file) && line.includes(said))).toHaveLength(1);
  });

  it('takes a feed 9 minutes behind the clock', async () => {
    // 540 seconds is inside the 600 allowed, while the 660 of the stale case is outside; together
    // they bracket the limit.
    const server = await serverWith({ gtfsRtAlerts: writeFeed('nine.pb', encode(entities, NOW - 540)) });
    expect((await alertsOf(server)).length).toBeGreaterThan(0);
  });

  it('survives an alerts address that cannot be reached', async () => {
    // A loopback port where nothing is expected to listen, so the connection fails at once without
    // leaving the machine.
    const server = await serverWith({ gtfsRtAlerts: 'http://127.0.0.1:9/alerts.pb' });
    expect(await alertsOf(server)).toEqual([]);
    expect(logged.some((line) => line.includes('127.0.0.1:9') && line.includes('cannot be read'))).toBe(true);
  });
});

describe('rides that the trip updates cancel', () => {
  const at = (seconds: number) => formatClockTime(seconds);
  const cancelled = encode([
    {
      id: 'c',
      tripUpdate: { trip: { tripId: trip.gtfsId, startDate: '20250310', scheduleRelationship: 'CANCELED' } },
    },
  ]);

  it('become an alert on the stops still ahead, naming the planned time at each', async () => {
    const server = await serverWith({ gtfsRtTripUpdates: writeFeed('cancelled.pb', cancelled) });
    const alerts = await alertsOf(server);
    const ride = alerts.find((alert) => alert.ride);
    // Mirrors the server's choice: the last call is left out, as nobody boards there, and so are
    // calls that left before 08:00. There is no upper bound here, so the expectation holds only
    // while the remaining calls lie within PREDICTION_WINDOW of the clock.
    const boarding = trip.calls.filter(
      (call, index) => index < trip.calls.length - 1 && call.boards && call.departure >= 8 * HOUR,
    );
    expect(ride?.ride).toEqual({
      route: trip.routeKey,
      direction: trip.dir,
      destination: 'Ponte Basso',
      calls: boarding.map((call) => ({ pole: call.poleId, time: at(call.departure) })),
    });
    // Named by its start, the same at every stop it would still have served.
    const first = at(trip.calls[0]?.departure ?? 0);
    // The start time comes from the first call even where that call is already past and so is
    // missing from `calls`.
    expect(ride).toMatchObject({
      effect: 'NO_SERVICE',
      header: { it: `Corsa delle ${first} soppressa`, en: `${first} ride cancelled` },
    });
    expect(ride?.entities).toContainEqual({
      route: trip.routeKey,
      direction: trip.dir,
      pole: boarding[0]?.poleId,
    });
    // No demo alerts beside a live feed.
    expect(alerts.filter((alert) => alert.id.startsWith('demo'))).toEqual([]);
  });

  it('name only the skipped stop of a ride that skips one', async () => {
    // The first call from 08:10 on, comfortably ahead of the clock. It has to be a boarding call
    // and not the last one, or the server would list nothing for it.
    const skip = trip.calls.find((call) => call.departure >= 8 * HOUR + 600);
    const file = writeFeed(
      'skipped.pb',
      encode([
        {
          id: 's',
          tripUpdate: {
            trip: { tripId: trip.gtfsId, startDate: '20250310' },
            stopTimeUpdate: [{ stopSequence: skip?.seq, scheduleRelationship: 'SKIPPED' }],
          },
        },
      ]),
    );
    const server = await serverWith({ gtfsRtTripUpdates: file });
    const ride = (await alertsOf(server)).find((alert) => alert.ride);
    expect(ride?.effect).toBe('MODIFIED_SERVICE');
    expect(ride?.ride?.calls).toEqual([{ pole: skip?.poleId, time: at(skip?.departure ?? 0) }]);
    expect(ride?.description.en).toContain(feed.poles.get(skip?.poleId ?? 0)?.stopName);
  });

  // Two minutes behind is already too old for trip updates, although an alerts feed of that age
  // would still be served.
  it('end with the feed: a stale trip updates feed cancels nothing', async () => {
    const stale = encode(
      [
        {
          id: 'c',
          tripUpdate: {
            trip: { tripId: trip.gtfsId, startDate: '20250310', scheduleRelationship: 'CANCELED' },
          },
        },
      ],
      NOW - 120,
    );
    const server = await serverWith({ gtfsRtTripUpdates: writeFeed('stale-updates.pb', stale) });
    expect((await alertsOf(server)).filter((alert) => alert.ride)).toEqual([]);
  });
});

describe('the demo alerts and the answer’s tag', () => {
  it('in simulation serves the two demo alerts, and none with demo alerts off', async () => {
    // With no realtime source given, the server runs its simulation, where demo alerts are on
    // unless switched off. The effects are sorted so that the order of the answer does not matter.
    const server = await serverWith({});
    const alerts = await alertsOf(server);
    expect(alerts.map((alert) => alert.effect).sort()).toEqual(['DETOUR', 'STOP_MOVED']);
    expect(alerts.find((alert) => alert.effect === 'STOP_MOVED')?.entities).toEqual([{ pole: castello?.id }]);
    const quiet = await serverWith({ demoAlerts: false });
    expect(await alertsOf(quiet)).toEqual([]);
  });

  it('sends an ETag and answers 304 to a client that holds it, 200 when the alerts changed', async () => {
    const file = writeFeed('tagged.pb', encode([alertEntity('one', [{ agencyId: 'TOLVARA' }])]));
    const server = await serverWith({ gtfsRtAlerts: file });
    const first = await httpGet(`${server.url}alerts`);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    const again = await httpGet(`${server.url}alerts`, { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The weak form of the same tag must match too, since If-None-Match compares weakly; proxies
    // that compress an answer may add the prefix.
    expect((await httpGet(`${server.url}alerts`, { headers: { 'If-None-Match': `W/${tag}` } })).status).toBe(
      304,
    );

    // Same file, new content. The header is one second past NOW, which is not stale because only
    // lagging behind the clock counts, and `refreshRealtime` has the server read it without
    // waiting for its next poll.
    writeFileSync(file, encode([alertEntity('two', [{ agencyId: 'TOLVARA' }])], NOW + 1));
    await server.refreshRealtime();
    const changed = await httpGet(`${server.url}alerts`, { headers: { 'If-None-Match': tag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // The new message replaces the old one as a whole, so alert 'one' is gone and not merged with
    // 'two'.
    expect((JSON.parse(changed.body.toString('utf8')) as AlertsReply).alerts.map((a) => a.id)).toEqual([
      'two',
    ]);
  });

  it('answers only GET', async () => {
    const server = await serverWith({});
    expect((await httpGet(`${server.url}alerts`, { method: 'POST' })).status).toBe(405);
  });
});
