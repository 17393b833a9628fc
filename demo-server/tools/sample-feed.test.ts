/*
 * Runs the demo server on a second feed, the sample GTFS zip, and checks through HTTP what a
 * client would see: stop table, predictions, routing and images. Each test starts its own server
 * with a fixed clock, since the date decides which services run. Later requests are built from
 * earlier answers, so a test also shows that the ids of one reply are accepted by the next call.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { StopItem } from '../feed/stop-table';
import { SHEET_SCALE, TIMETABLE_WIDTH } from '../images/timetable-image';
import type { PredictionItem, RoutingItem } from '../live/simulation';
import { type DemoServer, startDemoServer } from '../main';
import { httpGet, message, SAMPLE_FEED_ZIP, sendMessage } from '../test-helpers';

/**
 * Filled by sampleServer and closed together after the last test, also when a test has failed.
 */
const servers: DemoServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port, so the servers can run side by side.
 */
async function sampleServer(clock: string): Promise<string> {
  const server = await startDemoServer({ port: 0, gtfs: SAMPLE_FEED_ZIP, clock });
  servers.push(server);
  return server.url;
}

async function table(base: string): Promise<StopItem[]> {
  return (await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'))).reply.data as StopItem[];
}

describe('sample-gtfs-feed as a second network', () => {
  it('serves its boardable stops as the stop table', async () => {
    const stops = await table(await sampleServer('2019-05-06T15:20'));
    expect(stops.map((stop) => stop.Name)).toEqual(['City Center', 'Lake', 'Platform 1', 'Platform 2']);
    expect(stops.find((stop) => stop.Name === 'Lake')?.Identifiers[0]?.Code).toBe('🏊‍');
  });

  // Both dates are Mondays, so the same weekday timetable must give the same departures.
  it.each([
    ['on a day its calendar covers', '2019-05-06T15:20'],
    ['on a day after its calendar ended, on the same weekday timetable', '2025-03-10T15:20'],
  ])('predicts route A at Platform 1 %s, and follows it', async (_, clock) => {
    const base = await sampleServer(clock);
    const platform = (await table(base)).find((stop) => stop.Name === 'Platform 1') as StopItem;
    const { reply } = await sendMessage(
      base,
      message('GETPREDICTIONS', `{parameters:[${platform.Identifiers[0]?.Id}]}`),
    );
    const items = reply.data as PredictionItem[];
    const itemA = items.find((item) => item.Route === 'A');
    expect(itemA?.Dest).toBe('City Center');
    // Any minute from 15:20 to 15:29 passes, with the clock set to 15:20.
    expect(itemA?.Departures[0]?.Time).toMatch(/^15:2\d$/);
    // The parameters come from the predicted item itself, as a client would send them.
    const routing = await sendMessage(
      base,
      message(
        'GETROUTING',
        `{parameters:[${itemA?.Target},${itemA?.Route},${itemA?.Dir},${itemA?.Routing}]}`,
      ),
    );
    expect((routing.reply.data as RoutingItem[]).map((stop) => stop.Code)).toEqual(['airport-1', 'center']);
  });

  it('runs nothing on a Sunday whose services its calendar_dates take away', async () => {
    const base = await sampleServer('2019-07-21T15:20');
    const platform = (await table(base)).find((stop) => stop.Name === 'Platform 1') as StopItem;
    const { reply } = await sendMessage(
      base,
      message('GETPREDICTIONS', `{parameters:[${platform.Identifiers[0]?.Id}]}`),
    );
    // A day without service is a normal answer with an empty list, not an error.
    expect(reply).toEqual({ status: 'OK', data: [] });
  });

  it('draws its badges, timetables and map', async () => {
    const base = await sampleServer('2019-05-06T15:20');
    const badge = PNG.sync.read((await httpGet(`${base}images/routes/A.png`)).body);
    expect([badge.width, badge.height]).toEqual([96, 64]);
    // The stop code is an emoji, so it has to be percent-encoded to fit in the path.
    const lake = encodeURIComponent('🏊‍');
    const sheet = await httpGet(`${base}images/theoretical/B_1/${lake}.png`);
    expect(sheet.status).toBe(200);
    expect(PNG.sync.read(sheet.body).width).toBe(TIMETABLE_WIDTH * SHEET_SCALE);
    // Raises the decoder's memory limit, as the map is large once unpacked.
    const map = decodeJpeg((await httpGet(`${base}images/mappa.jpg`)).body, {
      useTArray: true,
      maxMemoryUsageInMB: 1024,
    });
    expect(Math.max(map.width, map.height)).toBeGreaterThanOrEqual(2000);
  });
});
