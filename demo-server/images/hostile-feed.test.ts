import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopItem } from '../feed/stop-table';
import { type DemoServer, startDemoServer } from '../main';
import { copyOfDemoFeed, type HttpAnswer, httpGet, message, rtpiAddress } from '../test-helpers';

const SECRET = 'the-secret-of-the-machine';
const HUGE = 'Ä'.repeat(512 * 1024);
/** Texts an SVG cannot carry as they are, or that try to end its markup. */
const HOSTILE = [
  'Ctl\u0001\u0008\u000b\u000c\u001f\u007f\u0085 end',
  '<script>alert(1)</script>&amp;"\'<![CDATA[x]]><!--',
  '\u202eevil\u2066 \ufffe\uffff',
  '../../../../outside/secret.txt',
];
/** A lone surrogate as UTF-8 may spell it, and bytes that are no UTF-8 at all. */
const BAD_BYTES = Buffer.from([0x42, 0xed, 0xa0, 0x80, 0xff, 0xfe, 0x43]);

type Table = { header: string[]; rows: string[][] };

function readTable(file: string): Table {
  const [header = '', ...lines] = readFileSync(file, 'utf8').trim().split('\n');
  return { header: header.split(','), rows: lines.map((line) => line.split(',')) };
}

const quoted = (value: string) => `"${value.replace(/"/g, '""')}"`;

/** Writes the table back; a cell given as bytes goes into the file as those bytes. */
function writeTable(file: string, { header, rows }: Table, bytes: Map<string, Buffer> = new Map()): void {
  const parts: Buffer[] = [Buffer.from(`${header.join(',')}\n`)];
  for (const row of rows) {
    row.forEach((cell, i) => {
      if (i > 0) parts.push(Buffer.from(','));
      const raw = bytes.get(cell);
      parts.push(raw ? Buffer.concat([Buffer.from('"'), raw, Buffer.from('"')]) : Buffer.from(quoted(cell)));
    });
    parts.push(Buffer.from('\n'));
  }
  writeFileSync(file, Buffer.concat(parts));
}

const BAD_BYTES_MARK = '\u0000bad-bytes\u0000';
const hostile = (i: number) => (i % 5 === 4 ? BAD_BYTES_MARK : (HOSTILE[i % HOSTILE.length] as string));

/**
 * The demo feed with every text field hostile: route 1, stop 1001 and one trip of route 1 have names of a
 * megabyte; every other name holds control characters, markup, bidi marks or bytes that are no UTF-8.
 */
function hostileFeed(): { folder: string; probeStop: string; lineOneStops: Set<string> } {
  const folder = copyOfDemoFeed();
  const bytes = new Map([[BAD_BYTES_MARK, BAD_BYTES]]);
  const at = (table: Table, name: string) => table.header.indexOf(name);

  const agency = readTable(join(folder, 'agency.txt'));
  for (const row of agency.rows) row[at(agency, 'agency_name')] = `${HUGE}${HOSTILE[1]}`;
  writeTable(join(folder, 'agency.txt'), agency);

  const routes = readTable(join(folder, 'routes.txt'));
  routes.rows.forEach((row, i) => {
    const huge = row[at(routes, 'route_id')] === '1';
    row[at(routes, 'route_short_name')] = huge ? HUGE : `${row[at(routes, 'route_short_name')]}${hostile(i)}`;
    row[at(routes, 'route_long_name')] = huge ? HUGE : hostile(i + 1);
  });
  writeTable(join(folder, 'routes.txt'), routes, bytes);

  const stops = readTable(join(folder, 'stops.txt'));
  stops.rows.forEach((row, i) => {
    const huge = row[at(stops, 'stop_id')] === '1001';
    row[at(stops, 'stop_name')] = huge ? HUGE : `${row[at(stops, 'stop_name')]} ${hostile(i)}`;
    if (i % 3 === 0) row[at(stops, 'stop_code')] = `${row[at(stops, 'stop_code')]}<b>&"'\u0007`;
  });
  writeTable(join(folder, 'stops.txt'), stops, bytes);

  const trips = readTable(join(folder, 'trips.txt'));
  let hugeGiven = false;
  const routeOfTrip = new Map<string, string>();
  trips.rows.forEach((row, i) => {
    const route = row[at(trips, 'route_id')] ?? '';
    routeOfTrip.set(row[at(trips, 'trip_id')] ?? '', route);
    const huge = route === '1' && !hugeGiven;
    hugeGiven ||= huge;
    row[at(trips, 'trip_headsign')] = huge ? HUGE : hostile(i);
  });
  writeTable(join(folder, 'trips.txt'), trips, bytes);

  // A stop that route 1 never serves: its predictions carry no text of a megabyte.
  const stopTimes = readTable(join(folder, 'stop_times.txt'));
  const byStop = new Map<string, Set<string>>();
  for (const row of stopTimes.rows) {
    const stop = row[at(stopTimes, 'stop_id')] ?? '';
    const routesHere = byStop.get(stop) ?? new Set<string>();
    routesHere.add(routeOfTrip.get(row[at(stopTimes, 'trip_id')] ?? '') ?? '');
    byStop.set(stop, routesHere);
  }
  const probeStop = [...byStop].find(([stop, served]) => stop !== '1001' && !served.has('1'))?.[0] ?? '';
  const lineOneStops = new Set([...byStop].filter(([, served]) => served.has('1')).map(([stop]) => stop));
  return { folder, probeStop, lineOneStops };
}

const isPng = (answer: HttpAnswer) => answer.body.subarray(1, 4).toString('latin1') === 'PNG';

let server: DemoServer;
let probeStop = '';
/** The codes of the poles line 1 serves, whose names are a megabyte long. */
let lineOneCodes: string[] = [];

beforeAll(async () => {
  const outside = mkdtempSync(join(tmpdir(), 'outside-'));
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  const feed = hostileFeed();
  probeStop = feed.probeStop;
  server = await startDemoServer({ port: 0, gtfs: feed.folder, clock: '2025-03-10T08:00', dist: outside });
  const table = await httpGet(rtpiAddress(server.url, message('GETFULLTARGETS', '{crc:0}')));
  const stops = (JSON.parse(table.body.toString('utf8')) as { data: StopItem[] }).data;
  lineOneCodes = stops
    .flatMap((stop) => stop.Identifiers)
    .filter((pole) => feed.lineOneStops.has(String(pole.Id)))
    .map((pole) => pole.Code);
});
afterAll(async () => {
  await server.close();
});

describe('a feed whose texts are hostile', () => {
  it('has every image drawn, none holding a file, and predictions answered all the while', async () => {
    expect(probeStop).not.toBe('');
    const badges = Array.from(
      { length: 10 },
      (_, i) => `images/routes/${i === 8 ? 10 : i === 9 ? 12 : i + 1}.png`,
    );
    const sheets = ['1_1', '1_2'].flatMap((routeAndDir) =>
      lineOneCodes.map((code) => `images/theoretical/${routeAndDir}/${encodeURIComponent(code)}.png`),
    );
    const probe = rtpiAddress(server.url, message('GETPREDICTIONS', `{parameters:[${probeStop}]}`));
    // The first message of a server prepares the day's runs: that is no image's doing.
    expect((await httpGet(probe)).status).toBe(200);
    let mapDrawn = false;
    const map = httpGet(`${server.url}images/mappa.jpg`).then((answer) => {
      mapDrawn = true;
      return { path: 'images/mappa.jpg', answer };
    });
    const images = Promise.all([
      map,
      ...[...badges, ...sheets].map(async (path) => ({
        path,
        answer: await httpGet(`${server.url}${path}`),
      })),
    ]);

    // Drawn on this thread, the map would hold every message sent after it until it is done; drawn in a
    // thread of its own, it takes longer than many predictions that come in meanwhile.
    let answeredMeanwhile = 0;
    const waits: number[] = [];
    while (!mapDrawn) {
      const sent = performance.now();
      const answer = await httpGet(probe);
      waits.push(performance.now() - sent);
      expect(answer.status).toBe(200);
      if (!mapDrawn) answeredMeanwhile++;
    }
    expect(answeredMeanwhile).toBeGreaterThan(10);
    // Most answers are immediate; the first waits behind the burst of image requests read on this thread.
    waits.sort((a, b) => a - b);
    expect(waits[Math.floor(waits.length / 2)]).toBeLessThan(50);

    const drawn = await images;
    for (const { path, answer } of drawn) {
      if (path.includes('theoretical') && answer.status === 404) continue; // a pole the route does not serve
      expect(answer.status, path).toBe(200);
      expect(answer.body.toString('latin1')).not.toContain(SECRET);
      if (path.endsWith('.png')) expect(isPng(answer), path).toBe(true);
    }
    expect(
      drawn.filter(({ path, answer }) => path.includes('theoretical') && answer.status === 200).length,
    ).toBeGreaterThan(20);
  });

  it('draws the badge of a route of a megabyte with the start of its name, cut', async () => {
    const answer = await httpGet(`${server.url}images/routes/1.png`);
    const png = PNG.sync.read(answer.body);
    expect([png.width, png.height]).toEqual([96, 64]);
  });
});
