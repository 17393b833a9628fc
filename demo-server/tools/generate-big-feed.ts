/**
 * Writes a GTFS feed of a large bus operator's size, for load tests and benchmarks: by default 2,000 poles
 * (1,000 stops of two poles), 200 routes, 20,000 trips, about 800,000 stop_times and 150,000 shape points.
 * It copies the habits of real exports: coordinates padded with spaces, stop names in capitals with
 * slashes, quoted fields, text ids. The same seed and scale always write the same files.
 *
 *   npx tsx demo-server/tools/generate-big-feed.ts [--out .feeds/big] [--scale 1] [--seed 11]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seededRandom } from '../live/random';

/**
 * Resolved from this module's place, so the folder does not depend on where the command is run.
 */
export const DEFAULT_BIG_FEED = fileURLToPath(new URL('../../.feeds/big', import.meta.url));

const STREETS = [
  'VIA ROMA',
  'CORSO VITTORIO EMANUELE',
  'PIAZZA GARIBALDI',
  'VIA MAZZINI',
  'VIALE DELLA LIBERTÀ',
  'VIA CAVOUR',
  'CORSO FRANCIA',
  'VIA NIZZA',
  'PIAZZA DANTE',
  'VIA VERDI',
  'LARGO SAN GIORGIO',
  'VIA DEI MILLE',
  'STRADA PROVINCIALE 12',
  'VIA XX SETTEMBRE',
  'CORSO REGINA MARGHERITA',
  'VIA PÒ',
  'PIAZZA CASTELLO',
  "VIA SANT'ANNA",
  'VIALE EUROPA',
  'VIA FERRARIS',
  'VIA MARCONI',
  'VIA GRAMSCI',
  'CORSO UNIONE SOVIETICA',
  'VIA MONTE GRAPPA',
  'VIA SAN PAOLO',
  'PIAZZALE STAZIONE',
  'VIA CRISTOFORO COLOMBO',
  'VIA DEL LAVORO',
  'VIA NAZIONALE',
  'VIA MORGARI',
  'VIA BELFIORE',
  'VIA CIBRARIO',
  'VIA NIZZA / OSPEDALE',
  'CITTÀ DELLA SALUTE',
  'VIA ÉDOUARD MANET',
  'VIA DEGLI ULIVI',
  'VIA TORINO',
  'VIA MILANO',
  'VIA GENOVA',
  'VIA FIRENZE',
];
const ROUTE_LETTERS = ['', '', '', 'S', 'N', 'X', 'E', 'R'];
/** GTFS day from 05:00 to past midnight. */
const FIRST_DEPARTURE = 5 * 3600;
/**
 * 24:20 is 87600 s. It ends the span over which trip starts are spread; calls at later stops can
 * go past it.
 */
const LAST_DEPARTURE = 24 * 3600 + 20 * 60;

export interface BigFeedSize {
  stops: number;
  routes: number;
  tripsPerDirection: number;
  callsPerTrip: number;
  shapePointsPerShape: number;
}

/**
 * Routes grow in step with the scale and stops with its square root, so scale 4 gives 800 routes
 * and 80,000 trips but only 2,000 stops, which makes each stop busier. The lower limits keep a
 * tiny scale from rounding down to nothing.
 */
export function bigFeedSize(scale: number): BigFeedSize {
  return {
    stops: Math.max(8, Math.round(1000 * Math.sqrt(scale))),
    routes: Math.max(2, Math.round(200 * scale)),
    tripsPerDirection: 50,
    callsPerTrip: 40,
    shapePointsPerShape: 375,
  };
}

const pad = (value: number, digits: number) => {
  // Some exporters write fixed-width columns.
  const text = value.toFixed(digits);
  return `  ${text} `;
};

const quote = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/**
 * Hours are not wrapped at 24, as GTFS expects for trips that run on into the night: 87600 s gives
 * 24:20:00.
 */
const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');

function routeName(index: number, random: () => number): string {
  const letter = ROUTE_LETTERS[Math.floor(random() * ROUTE_LETTERS.length)] ?? '';
  const suffix = random() < 0.08 ? 'A' : '';
  return `${letter}${index + 1}${suffix}`;
}

/** Files by name, each a list of text pieces to be written one after another. */
export function generateBigFeed(scale = 1, seed = 11): Record<string, string[]> {
  const size = bigFeedSize(scale);
  // One random stream serves the whole feed, so adding, dropping or moving a draw changes what is
  // generated after it.
  const random = seededRandom(seed);
  // 1,000 stops give a side of 32: 31 full rows and a last one of 8, which `walk` has to respect.
  const side = Math.ceil(Math.sqrt(size.stops));
  const grid: { lat: number; lon: number }[] = [];
  const stops: string[] = ['stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type,parent_station\n'];
  const names = new Set<string>();
  for (let index = 0; index < size.stops; index++) {
    const row = Math.floor(index / side);
    const column = index % side;
    // Neighbouring stops lie roughly 460 m apart both ways, and the random shift of up to 0.001
    // degrees is too small to swap their order.
    const lat = 44.95 + row * 0.0042 + (random() - 0.5) * 0.002;
    const lon = 7.55 + column * 0.0058 + (random() - 0.5) * 0.002;
    grid.push({ lat, lon });
    let name = '';
    // Five plain pairs are tried; from the sixth draw on the stop's index is added, which ends the
    // search. The 40 streets make 1,600 ordered pairs, fewer than the 2,000 stops of scale 4.
    for (let attempt = 0; name === '' || names.has(name); attempt++) {
      const a = STREETS[Math.floor(random() * STREETS.length)] ?? '';
      const b = STREETS[Math.floor(random() * STREETS.length)] ?? '';
      name = attempt > 4 ? `${a} / ${b} ${index}` : `${a} / ${b}`;
    }
    names.add(name);
    for (const side of [0, 1]) {
      // Stop 3 gets poles 10006 and 10007, some 20 m apart and with the same name, one for each
      // direction of travel.
      const code = 10000 + index * 2 + side;
      stops.push(
        `BIG:${code},${code},${quote(name)},${pad(lat + side * 0.00018, 6)},${pad(lon + side * 0.00012, 6)},0,\n`,
      );
    }
  }

  const routes: string[] = [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color\n',
  ];
  const trips: string[] = ['route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\n'];
  const stopTimes: string[] = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type\n'];
  const shapes: string[] = ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n'];
  const taken = new Set<string>();
  for (let routeIndex = 0; routeIndex < size.routes; routeIndex++) {
    let name = routeName(routeIndex, random);
    while (taken.has(name)) name = `${name}B`;
    taken.add(name);
    const path = walk(grid.length, side, size.callsPerTrip, random);
    const colour = Math.floor(random() * 0xffffff)
      .toString(16)
      .padStart(6, '0')
      .toUpperCase();
    const first = grid[path[0] ?? 0];
    const last = grid[path[path.length - 1] ?? 0];
    const [red, green, blue] = [0, 2, 4].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
    // Weighted brightness picks the text colour: FFCC00 comes to about 196 and gets black, 0000FF
    // to about 29 and gets white.
    const text = 0.299 * (red ?? 0) + 0.587 * (green ?? 0) + 0.114 * (blue ?? 0) > 150 ? '000000' : 'FFFFFF';
    routes.push(
      `R${routeIndex + 1},BIG,${name},${quote(`${stopName(stops, path[0] ?? 0)} - ${stopName(stops, path[path.length - 1] ?? 0)}`)},3,${colour},${text}\n`,
    );
    for (const direction of [0, 1]) {
      // The outward path uses the even codes and the way back the odd ones, so the two directions
      // never share a pole.
      const poles = (direction === 0 ? path : [...path].reverse()).map(
        (stop) => 10000 + stop * 2 + direction,
      );
      const shapeId = `SH${routeIndex + 1}_${direction}`;
      const along = (direction === 0 ? path : [...path].reverse()).map(
        (stop) => grid[stop] ?? { lat: 0, lon: 0 },
      );
      for (let point = 0; point < size.shapePointsPerShape; point++) {
        // Spreads the points evenly over the legs. With 40 stops, point 187 gives 19.5, halfway
        // between positions 19 and 20; the last point, 374, gives 39, where `to` is held at the
        // last stop so that the shape ends on it.
        const at = (point / (size.shapePointsPerShape - 1)) * (along.length - 1);
        const from = along[Math.floor(at)] ?? first ?? { lat: 0, lon: 0 };
        const to = along[Math.min(along.length - 1, Math.floor(at) + 1)] ?? last ?? from;
        const share = at - Math.floor(at);
        shapes.push(
          `${shapeId},${(from.lat + (to.lat - from.lat) * share).toFixed(6)},${(from.lon + (to.lon - from.lon) * share).toFixed(6)},${point + 1}\n`,
        );
      }
      const headsign = stopName(stops, direction === 0 ? (path[path.length - 1] ?? 0) : (path[0] ?? 0));
      const span = (LAST_DEPARTURE - FIRST_DEPARTURE) / size.tripsPerDirection;
      for (let trip = 0; trip < size.tripsPerDirection; trip++) {
        // Trips of one direction start 1,392 s apart. The route shifts the start by up to 6
        // minutes and the way back by 4, so that departures do not all fall together; the latest
        // possible start is 24:06:48.
        const start = Math.round(FIRST_DEPARTURE + trip * span + (routeIndex % 7) * 60 + direction * 240);
        const tripId = `R${routeIndex + 1}_${direction}_${trip + 1}`;
        trips.push(`R${routeIndex + 1},WK,${tripId},${quote(headsign)},${direction},${shapeId}\n`);
        let time = start;
        poles.forEach((pole, index) => {
          // Real exports leave some intermediate times blank between timepoints.
          const timed = index === 0 || index === poles.length - 1 || index % 5 === 0;
          const at = timed ? clock(time) : '';
          stopTimes.push(
            `${tripId},${at},${at},BIG:${pole},${index + 1},${index === poles.length - 1 ? 1 : 0}\n`,
          );
          // The time advances even when it was left blank, so the next written one is right. A leg
          // takes 75 to 134 s, set by position and route instead of a random draw, so all trips of
          // a route keep the same pace.
          time += 75 + ((index * 37 + routeIndex) % 60);
        });
      }
    }
  }
  return {
    'agency.txt': [
      'agency_id,agency_name,agency_url,agency_timezone\nBIG,Grande Azienda Trasporti,https://example.org/,Europe/Rome\n',
    ],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n',
      'WK,1,1,1,1,1,1,1,20240101,20351231\n',
    ],
    'stops.txt': stops,
    'routes.txt': routes,
    'trips.txt': trips,
    'stop_times.txt': stopTimes,
    'shapes.txt': shapes,
  };
}

/**
 * Reads a name back from the rows already written, so the stops must be complete before a route is
 * named. The header takes entry 0 and each stop two rows with the same name, which puts stop 3 at
 * entry 7. Quoting added by `quote` is undone.
 */
function stopName(stops: string[], index: number): string {
  const line = stops[1 + index * 2] ?? '';
  const match = /^[^,]*,[^,]*,("(?:[^"]|"")*"|[^,]*)/.exec(line);
  const field = match?.[1] ?? '';
  return field.startsWith('"') ? field.slice(1, -1).replace(/""/g, '"') : field;
}

/**
 * A route along the streets of the grid: from one stop towards another at least `length` blocks away, each
 * step one block nearer, so it never calls twice at a stop and never jumps.
 */
function walk(count: number, side: number, length: number, random: () => number): number[] {
  const rows = Math.ceil(count / side);
  const cell = (stop: number) => [Math.floor(stop / side), stop % side] as const;
  const distance = (a: number, b: number) => {
    const [ra, ca] = cell(a);
    const [rb, cb] = cell(b);
    return Math.abs(ra - rb) + Math.abs(ca - cb);
  };
  let from = 0;
  let to = 0;
  // Draws up to 1,000 pairs until one is far enough apart. On a small grid there may be none; the
  // last pair is then kept and the path comes out shorter than `length`.
  for (let attempt = 0; attempt < 1000 && distance(from, to) < length - 1; attempt++) {
    from = Math.floor(random() * count);
    to = Math.floor(random() * count);
  }
  const path = [from];
  let [row, column] = cell(from);
  const [endRow, endColumn] = cell(to);
  while (path.length < length) {
    const moves: [number, number][] = [];
    if (row !== endRow) moves.push([row + Math.sign(endRow - row), column]);
    if (column !== endColumn) moves.push([row, column + Math.sign(endColumn - column)]);
    // Keeps the path out of the unfilled end of the last row: with 1,000 stops, row 31 and column
    // 20 would be stop 1012.
    const usable = moves.filter(([r, c]) => r >= 0 && r < rows && r * side + c < count);
    const move = usable[Math.floor(random() * usable.length)];
    if (!move) break;
    [row, column] = move;
    path.push(row * side + column);
  }
  return path;
}

export function writeBigFeed(out: string, scale = 1, seed = 11): void {
  mkdirSync(out, { recursive: true });
  // The whole feed is built in memory before the first file is written, and files of the same name
  // are overwritten.
  for (const [name, pieces] of Object.entries(generateBigFeed(scale, seed))) {
    writeFileSync(join(out, name), pieces.join(''));
  }
}

function main(): void {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, scale: { type: 'string' }, seed: { type: 'string' } },
  });
  const out = values.out ?? DEFAULT_BIG_FEED;
  const scale = Number(values.scale ?? 1);
  // Written as a negation so that NaN, which comes from text that is no number, is refused too.
  if (!(scale > 0 && scale <= 4)) throw new Error('--scale must be above 0 and at most 4');
  writeBigFeed(out, scale, Number(values.seed ?? 11));
  const size = bigFeedSize(scale);
  console.log(
    `Wrote a feed of ${size.stops * 2} poles, ${size.routes} routes, ${size.routes * 2 * size.tripsPerDirection} trips, ` +
      `${size.routes * 2 * size.tripsPerDirection * size.callsPerTrip} stop_times to ${out}`,
  );
}

// Benchmarks and tests import this module, so `main` runs only when this file itself is the one
// started.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
