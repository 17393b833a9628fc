/*
 * Runs the real demo server and checks its images over HTTP: route badges, timetable sheets and
 * the network map. Most expectations are made from what the server itself says: the message
 * replies supply the pole ids, routes and codes from which image paths are built, so the two sides
 * are tested for agreement. Pictures are decoded and probed at chosen pixels instead of being
 * compared with stored files. One server is shared through `base`; tests that need another feed, a
 * restart or a tiny time limit start their own.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopItem } from '../feed/stop-table';
import type { PredictionItem, RoutingItem } from '../live/simulation';
import { type DemoServer, startDemoServer } from '../main';
import { copyOfDemoFeed, httpGet, message, sendMessage } from '../test-helpers';
import { SHEET_SCALE, TIMETABLE_WIDTH } from './timetable-image';

/**
 * Each server is pushed here as soon as it has started, before any assertion on it, so that one
 * from a failed test is closed too.
 */
const servers: DemoServer[] = [];
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`. The
  // fixed clock keeps predictions and the sheet's date the same on every run.
  const server = await startDemoServer({ port: 0, clock: '2025-03-10T08:00' });
  servers.push(server);
  base = server.url;
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Four bytes a pixel, red, green, blue and alpha, row after row. In a badge 96 wide, (8, 32)
 * starts at byte (32 * 96 + 8) * 4 = 12320.
 */
const pixel = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

describe('route badges', () => {
  it.each([
    ['1', [0xe5, 0x39, 0x35]],
    ['4', [0xfd, 0xd8, 0x35]],
    ['12', [0x39, 0x49, 0xab]],
  ])('badge %s.png is a PNG plate in the route colour', async (route, colour) => {
    const answer = await httpGet(`${base}images/routes/${route}.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(answer.body);
    expect([png.width, png.height]).toEqual([96, 64]);
    // Eight pixels in is where the margin ends, so the plate's own colour is expected here, fully
    // opaque. The corner at (0, 0) lies outside the rounded plate and must stay transparent.
    expect(pixel(png, 8, 32)).toEqual([...colour, 255]);
    expect(pixel(png, 0, 0)[3]).toBe(0);
    // Walks the middle row across the lettering: a plate without text would give a single colour.
    const inked = new Set<string>();
    for (let x = 20; x < 76; x++) inked.add(pixel(png, x, 32).join());
    expect(inked.size).toBeGreaterThan(1);
  });

  it('matches the badge name the app derives from Img', async () => {
    const hub = (
      (await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'))).reply.data as StopItem[]
    ).find((stop) => stop.Name === 'Duomo');
    const ids = hub?.Identifiers.map((pole) => pole.Id).join(',');
    const items = (await sendMessage(base, message('GETPREDICTIONS', `{parameters:[${ids}]}`))).reply
      .data as PredictionItem[];
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect((await httpGet(`${base}images/routes/${item.Img.replace('jpg', 'png')}`)).status).toBe(200);
    }
  });

  it.each(['99.png', '1.jpg', '1', '..png', '%2e%2e%2f1.png', 'a/1.png', '1.png%00'])(
    'has no badge %s',
    async (name) => {
      const answer = await httpGet(`${base}images/routes/${name}`);
      // Both refusals occur: `%2e%2e%2f1.png` decodes to a segment with a slash and gets 400,
      // while `99.png` is well formed but names no route and gets 404.
      expect([400, 404]).toContain(answer.status);
    },
  );
});

describe('planned timetables', () => {
  let item: PredictionItem;
  let stops: RoutingItem[];
  let unserved = '';
  // Each reply feeds the next request: the stop table gives pole ids, the first prediction gives a
  // route and direction, and the routing gives the poles along it. The tests below depend on all
  // three.
  beforeAll(async () => {
    const table = (await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'))).reply.data as StopItem[];
    // Left as an array: the template string below joins it with commas, as the message needs.
    const ids = table.find((stop) => stop.Name === 'Porta Nuova')?.Identifiers.map((pole) => pole.Id);
    item = (
      (await sendMessage(base, message('GETPREDICTIONS', `{parameters:[${ids}]}`))).reply
        .data as PredictionItem[]
    )[0] as PredictionItem;
    stops = (
      await sendMessage(
        base,
        message('GETROUTING', `{parameters:[${item.Target},${item.Route},${item.Dir}]}`),
      )
    ).reply.data as RoutingItem[];
    const served = new Set(stops.map((stop) => stop.Code));
    unserved = table.flatMap((stop) => stop.Identifiers).find((pole) => !served.has(pole.Code))?.Code ?? '';
  });

  it('draws the timetable of a pole of the route, tall enough for a day of departures', async () => {
    const code = stops[1]?.Code ?? '';
    const answer = await httpGet(
      `${base}images/theoretical/${item.Route}_${item.Dir}/${encodeURIComponent(code)}.png`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(answer.body);
    // Drawn at twice its 720-unit layout, to stay sharp when zoomed.
    const scale = SHEET_SCALE;
    expect(png.width).toBe(TIMETABLE_WIDTH * scale);
    // Bounds in layout units, not an exact height, since the sheet grows with its rows.
    expect(png.height).toBeGreaterThan(900 * scale);
    expect(png.height).toBeLessThan(2500 * scale);
    // The hours stand in their own column at the left, one in every band of rows below the title.
    const darkInBand = (top: number, left: number, right: number) => {
      // Counts pixels whose red is below 90, inside one band 52 units high. A pixel past the edge
      // of the data counts as white.
      let dark = 0;
      for (let y = top * scale; y < (top + 52) * scale; y++)
        for (let x = left * scale; x < right * scale; x++) if ((pixel(png, x, y)[0] ?? 255) < 90) dark++;
      return dark;
    };
    // Stops 80 units short of the bottom, below which no hour is expected. The threshold is an
    // area, so it grows with the square of the scale: at scale 2, 50 becomes 200 pixels.
    for (let top = 224; top + 52 < png.height / scale - 80; top += 52)
      expect(darkInBand(top, 24, 104), `row at ${top}`).toBeGreaterThan(50 * scale * scale);
  });

  it('has a timetable at the last pole under the other direction, as the app asks for it', async () => {
    const last = stops[stops.length - 1]?.Code ?? '';
    const other = item.Dir === '1' ? '2' : '1';
    expect((await httpGet(`${base}images/theoretical/${item.Route}_${other}/${last}.png`)).status).toBe(200);
  });

  it('at a last pole whose way back leaves from another pole of the stop, gives that pole the other way', async () => {
    // Line 1 ends at Ponte Basso, pole 137; here its way back starts from a new pole across the road.
    const feed = copyOfDemoFeed();
    // The stop name has to equal that of pole 137 exactly, because the handler finds the other
    // poles of a stop by name.
    appendFileSync(join(feed, 'stops.txt'), '1999,PB2,Ponte Basso,45.064906,7.733562,0\n');
    const stopTimes = join(feed, 'stop_times.txt');
    writeFileSync(
      stopTimes,
      readFileSync(stopTimes, 'utf8').replace(/^(L1-2-\d+,[^,]+,[^,]+),1002,1$/gm, '$1,1999,1'),
    );
    const server = await startDemoServer({ port: 0, gtfs: feed, clock: '2025-03-10T08:00' });
    servers.push(server);
    const acrossTheRoad = await httpGet(`${server.url}images/theoretical/1_2/PB2.png`);
    expect(acrossTheRoad.status).toBe(200);
    const asked = await httpGet(`${server.url}images/theoretical/1_2/137.png`);
    expect(asked.status).toBe(200);
    // Equal bytes show that the sheet is that of PB2, and not one drawn for 137.
    expect(asked.body.equals(acrossTheRoad.body)).toBe(true);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `item`, `stops` and `unserved`.
  it.each([
    ['an unknown route', (code: string) => `NOPE_1/${code}.png`],
    ['an unknown direction', (code: string) => `${item.Route}_3/${code}.png`],
    ['no direction', (code: string) => `${item.Route}/${code}.png`],
    ['an unknown code', () => `${item.Route}_${item.Dir}/000000.png`],
    ['a code the route does not serve', () => `${item.Route}_${item.Dir}/${unserved}.png`],
    ['another file type', (code: string) => `${item.Route}_${item.Dir}/${code}.jpg`],
    ['a climb out of the folder', (code: string) => `..%2f${item.Route}_${item.Dir}/${code}.png`],
    ['a bad escape', () => `${item.Route}_${item.Dir}/%E0%A4%A.png`],
  ])('refuses %s', async (_, path) => {
    const answer = await httpGet(`${base}images/theoretical/${path(stops[1]?.Code ?? '')}`);
    expect([400, 404]).toContain(answer.status);
  });
});

describe('network map', () => {
  it('is a JPEG of a few thousand pixels a side, dated by the feed', async () => {
    const answer = await httpGet(`${base}images/mappa.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.body.length).toBeLessThan(1.5 * 1024 * 1024);
    // Decoding needs room: 5000 by 5000 pixels take 100 MB as RGBA alone.
    const image = decodeJpeg(answer.body, { useTArray: true, maxMemoryUsageInMB: 1024 });
    expect(Math.max(image.width, image.height)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(5000);
    expect(Number.isNaN(Date.parse(String(answer.headers['last-modified'])))).toBe(false);
  });

  it('keeps its date across requests and restarts, and answers 304 to a copy that is not older', async () => {
    const first = await httpGet(`${base}images/mappa.jpg`);
    const again = await httpGet(`${base}images/mappa.jpg`);
    // Started without a fixed clock, so an equal date shows that it comes from the feed and not
    // from the time of the start.
    const restarted = await startDemoServer({ port: 0 });
    servers.push(restarted);
    const fromRestart = await httpGet(`${restarted.url}images/mappa.jpg`, { method: 'HEAD' });
    const date = String(first.headers['last-modified']);
    expect(again.headers['last-modified']).toBe(date);
    expect(fromRestart.headers['last-modified']).toBe(date);
    expect(fromRestart.body.length).toBe(0);

    const unchanged = await httpGet(`${base}images/mappa.jpg`, { headers: { 'If-Modified-Since': date } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    // One second is the smallest step an HTTP date can express, so this is the nearest copy that
    // counts as older.
    const older = new Date(Date.parse(date) - 1000).toUTCString();
    expect(
      (await httpGet(`${base}images/mappa.jpg`, { headers: { 'If-Modified-Since': older } })).status,
    ).toBe(200);
  });
});

describe('an image past its time limit', () => {
  it('gets an error reply, and the RTPI messages are answered meanwhile', async () => {
    // No thread can even start within a millisecond: every image is past its time.
    const server = await startDemoServer({ port: 0, clock: '2025-03-10T08:00', images: { timeLimitMs: 1 } });
    servers.push(server);
    const [map, badge, predictions] = await Promise.all([
      httpGet(`${server.url}images/mappa.jpg`),
      httpGet(`${server.url}images/routes/1.png`),
      sendMessage(server.url, message('GETPREDICTIONS', '{parameters:[1003]}')),
    ]);
    expect(map.status).toBe(503);
    // Only a drawing that ran out of time gets 503 with this header; any other failure to draw
    // gets 500.
    expect(map.headers['retry-after']).toBe('60');
    expect(badge.status).toBe(503);
    expect(predictions.status).toBe(200);
    // A drawing that failed is not kept: the next request tries again.
    expect((await httpGet(`${server.url}images/routes/1.png`)).status).toBe(503);
  });
});
