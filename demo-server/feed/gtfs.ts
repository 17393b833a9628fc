/*
 * Reads a GTFS feed from a folder or zip archive into one in-memory Feed. Each table passes
 * through a source that hashes its bytes as they are read, then through a CSV parser, and a reader
 * per table turns the rows into maps. Stops and routes come first, because trips are joined to
 * them by the feed's own identifiers and carry only the derived pole numbers and route keys. Rows
 * that cannot be joined, placed or timed are dropped rather than reported, while a CSV parse error
 * stops the load. The hash and modification time are taken last, once the tables have been read.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';

/** A boarding point: one GTFS stop with location_type empty or 0. */
export interface Pole {
  /**
   * The feed's stop_id when that is a plain whole number, otherwise a number derived from its
   * hash; unique within the feed.
   */
  id: number;
  code: string;
  stopName: string;
  lat: number;
  lon: number;
  gtfsId: string;
}

export interface Route {
  /** Safe to use unquoted in a message, in a file name and in a path segment. */
  key: string;
  gtfsId: string;
  shortName: string;
  longName: string;
  /** Six hexadecimal digits, no '#'. */
  color: string;
  textColor: string;
}

/** One call of a trip at a pole; times in seconds after the service day's midnight (may pass 24 h). */
export interface Call {
  /** The feed's stop_sequence, as realtime feeds name the call. */
  seq: number;
  poleId: number;
  arrival: number;
  /**
   * Not before arrival: timedCalls raises an earlier departure to the arrival time.
   */
  departure: number;
  /**
   * False only for pickup_type 1; a missing value counts as boarding.
   */
  boards: boolean;
}

export type Direction = '1' | '2';

export interface Trip {
  /** Safe to use unquoted in a message: the vehicle's routing identifier. */
  key: string;
  gtfsId: string;
  routeKey: string;
  serviceId: string;
  /**
   * direction_id 1 becomes '2'; 0, a missing value or anything else becomes '1'.
   */
  dir: Direction;
  headsign: string;
  shapeId: string;
  calls: Call[];
}

export interface ServiceCalendar {
  /** Monday first. */
  weekdays: boolean[];
  startDate: string;
  endDate: string;
}

export type LatLon = [number, number];

export interface Feed {
  agencyName: string;
  timezone: string;
  poles: Map<number, Pole>;
  /**
   * Keyed by Route.key, which Trip.routeKey holds, and not by the feed's route_id.
   */
  routes: Map<string, Route>;
  /**
   * In trips.txt order; a trip with frequencies is replaced, at its place, by its timed copies.
   */
  trips: Trip[];
  calendars: Map<string, ServiceCalendar>;
  /** date (YYYYMMDD) → service id → true when added, false when removed. */
  exceptions: Map<string, Map<string, boolean>>;
  shapes: Map<string, LatLon[]>;
  /** Latest modification time of the feed's files, whole seconds. */
  modified: Date;
  contentHash: string;
}

type Row = Record<string, string | undefined>;
type FileReader = (name: string) => Buffer | null;

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
/**
 * Refuses leading zeros, so "7" and "007" cannot become the same number, and stops at 15 digits,
 * which a double holds exactly.
 */
const CANONICAL_WHOLE_NUMBER = /^(0|[1-9]\d{0,14})$/;

/** Loads a GTFS feed from a folder or a .zip file. */
export function loadFeed(path: string): Feed {
  const source = openSource(path);
  const rows = (name: string): Row[] => readTable(source.read(name), name);
  const agency = rows('agency.txt')[0] ?? {};
  const poles = readPoles(rows('stops.txt'));
  const routes = readRoutes(rows('routes.txt'));
  const shapes = readShapes(rows('shapes.txt'));
  const trips = readTrips(rows('trips.txt'), rows('stop_times.txt'), rows('frequencies.txt'), routes, poles);
  // The properties are evaluated from top to bottom: both calendar tables must be read before
  // contentHash closes the digest, so keep contentHash after the last rows() call.
  return {
    agencyName: agency.agency_name ?? '',
    timezone: agency.agency_timezone || 'UTC',
    poles: new Map([...poles.byGtfsId.values()].map((pole) => [pole.id, pole])),
    routes: new Map([...routes.values()].map((route) => [route.key, route])),
    trips,
    calendars: readCalendars(rows('calendar.txt')),
    exceptions: readExceptions(rows('calendar_dates.txt')),
    shapes,
    modified: source.modified,
    contentHash: source.hash(),
  };
}

interface FeedSource {
  read: FileReader;
  modified: Date;
  hash(): string;
}

function openSource(path: string): FeedSource {
  const stat = statSync(path);
  const digest = createHash('sha256');
  // For an archive this stays the modification time of the zip itself; for a folder, newer files
  // raise it.
  let latest = stat.mtimeMs;
  let files: FileReader;
  if (stat.isDirectory()) {
    files = (name) => {
      const file = join(path, name);
      if (!existsSync(file)) return null;
      latest = Math.max(latest, statSync(file).mtimeMs);
      return readFileSync(file);
    };
    // Counts tables the loader does not read as well, so a change to any .txt file in the folder
    // moves the date.
    for (const name of readdirSync(path)) {
      if (name.endsWith('.txt')) latest = Math.max(latest, statSync(join(path, name)).mtimeMs);
    }
  } else {
    const entries = unzipSync(readFileSync(path));
    // Some producers put the tables in a folder inside the archive.
    const byName = new Map(Object.entries(entries).map(([name, bytes]) => [basename(name), bytes]));
    files = (name) => {
      const bytes = byName.get(name);
      return bytes ? Buffer.from(bytes) : null;
    };
  }
  const read: FileReader = (name) => {
    const bytes = files(name);
    // The name goes in before the bytes, so the same content under another table name hashes
    // differently. The digest also depends on the order in which loadFeed reads the tables.
    digest.update(name).update(bytes ?? '');
    return bytes;
  };
  return {
    read,
    // A getter, because reading a file can still raise the latest time after the source was
    // opened.
    get modified() {
      return new Date(Math.floor(latest / 1000) * 1000);
    },
    // Can be called once: a Node hash object throws when it is digested again.
    hash: () => digest.digest('hex'),
  };
}

function readTable(bytes: Buffer | null, name: string): Row[] {
  // A table that is not in the feed reads as an empty one, so optional tables need no special case
  // in the readers.
  if (!bytes) return [];
  try {
    return parse<Row>(bytes, {
      columns: (header: string[]) => header.map((column) => column.trim()),
      bom: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    });
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
}

interface PoleTable {
  byGtfsId: Map<string, Pole>;
}

function readPoles(rows: Row[]): PoleTable {
  const boardable = rows.filter((row) => !row.location_type || row.location_type === '0');
  const used = new Set<number>();
  const ids = new Map<string, number>();
  // Numeric identifiers claim their numbers first, so that a hashed identifier can never take one
  // from them.
  for (const row of boardable) {
    const gtfsId = row.stop_id ?? '';
    if (CANONICAL_WHOLE_NUMBER.test(gtfsId) && !used.has(Number(gtfsId))) {
      ids.set(gtfsId, Number(gtfsId));
      used.add(Number(gtfsId));
    }
  }
  // Sorted so that the same feed always gives the same numbers, whatever its row order.
  const others = boardable.map((row) => row.stop_id ?? '').filter((gtfsId) => !ids.has(gtfsId));
  for (const gtfsId of [...new Set(others)].sort()) {
    // Hashes start between 1,000,000,000 and 1,999,999,999. A number already in use moves to the
    // next free one, and the sorted order above decides which identifier gets to keep its own.
    let id = 1_000_000_000 + (fnv1a(gtfsId) % 1_000_000_000);
    while (used.has(id)) id += 1;
    ids.set(gtfsId, id);
    used.add(id);
  }
  const byGtfsId = new Map<string, Pole>();
  for (const row of boardable) {
    const gtfsId = row.stop_id ?? '';
    const id = ids.get(gtfsId);
    const lat = Number(row.stop_lat);
    const lon = Number(row.stop_lon);
    // The first row with a readable position wins; later rows with the same stop_id are ignored.
    if (id === undefined || byGtfsId.has(gtfsId) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    byGtfsId.set(gtfsId, {
      id,
      code: row.stop_code || gtfsId,
      stopName: row.stop_name ?? '',
      lat,
      lon,
      gtfsId,
    });
  }
  return { byGtfsId };
}

/**
 * 32-bit FNV-1a over the UTF-8 bytes. Pole numbers depend on it, so any change here renumbers the
 * poles with non-numeric identifiers.
 */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= byte;
    // Math.imul keeps the low 32 bits, which a plain product would lose beyond 2^53; the shift
    // makes the result unsigned again, so the remainder in readPoles is never negative.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Returns a key not yet in `taken` and records it there, so one set must serve all keys that have
 * to differ. A third route called "A B" contains a space and becomes R3, or R3-2 if an earlier row
 * is already called R3.
 */
function safeKey(gtfsId: string, fallback: string, taken: Set<string>): string {
  let key = SAFE_KEY.test(gtfsId) && !taken.has(gtfsId) ? gtfsId : fallback;
  // A stand-in may be another row's own identifier.
  for (let n = 2; taken.has(key); n++) key = `${fallback}-${n}`;
  taken.add(key);
  return key;
}

function readRoutes(rows: Row[]): Map<string, Route> {
  const byGtfsId = new Map<string, Route>();
  const taken = new Set<string>();
  rows.forEach((row, index) => {
    const gtfsId = row.route_id ?? '';
    // The first row of a repeated route_id wins.
    if (byGtfsId.has(gtfsId)) return;
    byGtfsId.set(gtfsId, {
      key: safeKey(gtfsId, `R${index + 1}`, taken),
      gtfsId,
      shortName: row.route_short_name || row.route_long_name || gtfsId,
      longName: row.route_long_name ?? '',
      color: hexColour(row.route_color, '1565C0'),
      textColor: hexColour(row.route_text_color, 'FFFFFF'),
    });
  });
  return byGtfsId;
}

function hexColour(value: string | undefined, fallback: string): string {
  return value && /^[0-9A-Fa-f]{6}$/.test(value) ? value.toUpperCase() : fallback;
}

function readShapes(rows: Row[]): Map<string, LatLon[]> {
  const points = new Map<string, { seq: number; at: LatLon }[]>();
  for (const row of rows) {
    const lat = Number(row.shape_pt_lat);
    const lon = Number(row.shape_pt_lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const id = row.shape_id ?? '';
    const list = points.get(id) ?? [];
    list.push({ seq: Number(row.shape_pt_sequence), at: [lat, lon] });
    points.set(id, list);
  }
  // Rows may come in any order, so the points are sorted by sequence before the number is dropped.
  return new Map([...points].map(([id, list]) => [id, list.sort((a, b) => a.seq - b.seq).map((p) => p.at)]));
}

/** "HH:MM:SS" (hours may pass 24) in seconds; null when empty or unreadable. */
export function parseGtfsTime(text: string | undefined): number | null {
  // One to three hour digits are accepted: "8:05:00" gives 29100 and "25:10:00" gives 90600.
  const match = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

interface RawCall {
  seq: number;
  poleId: number;
  arrival: number | null;
  departure: number | null;
  boards: boolean;
}

function readTrips(
  tripRows: Row[],
  stopTimeRows: Row[],
  frequencyRows: Row[],
  routes: Map<string, Route>,
  poles: PoleTable,
): Trip[] {
  const callsByTrip = new Map<string, RawCall[]>();
  for (const row of stopTimeRows) {
    const pole = poles.byGtfsId.get(row.stop_id ?? '');
    // Calls at stops that readPoles left out, such as stations, are skipped; the rest of the trip
    // stays.
    if (!pole) continue;
    const list = callsByTrip.get(row.trip_id ?? '') ?? [];
    list.push({
      seq: Number(row.stop_sequence),
      poleId: pole.id,
      arrival: parseGtfsTime(row.arrival_time),
      departure: parseGtfsTime(row.departure_time),
      boards: row.pickup_type !== '1',
    });
    callsByTrip.set(row.trip_id ?? '', list);
  }
  const frequencies = new Map<string, Row[]>();
  for (const row of frequencyRows) {
    const list = frequencies.get(row.trip_id ?? '') ?? [];
    list.push(row);
    frequencies.set(row.trip_id ?? '', list);
  }
  const trips: Trip[] = [];
  const taken = new Set<string>();
  tripRows.forEach((row, index) => {
    const route = routes.get(row.route_id ?? '');
    const calls = timedCalls(callsByTrip.get(row.trip_id ?? '') ?? []);
    // A trip needs a known route and two timed calls. The return comes before safeKey, so a
    // dropped trip uses up no key.
    if (!route || calls.length < 2) return;
    const gtfsId = row.trip_id ?? '';
    const base: Trip = {
      key: safeKey(gtfsId, `T${index + 1}`, taken),
      gtfsId,
      routeKey: route.key,
      serviceId: row.service_id ?? '',
      dir: row.direction_id === '1' ? '2' : '1',
      headsign: row.trip_headsign ?? '',
      shapeId: row.shape_id ?? '',
      calls,
    };
    // A trip with frequency rows is only a pattern: its copies enter the list and it does not. Its
    // key stays taken all the same.
    const repeats = frequencies.get(gtfsId);
    if (!repeats) trips.push(base);
    else for (const trip of expandFrequencies(base, repeats, taken)) trips.push(trip);
  });
  return trips;
}

/** Orders calls and fills the times a feed may leave out between timepoints. */
function timedCalls(raw: RawCall[]): Call[] {
  const sorted = [...raw].sort((a, b) => a.seq - b.seq);
  const times = sorted.map((call) => call.arrival ?? call.departure);
  // Positions of the calls that had a time in the feed. Computed before the loop, so filled-in
  // times never serve as anchors for others.
  const known = times.flatMap((time, index) => (time === null ? [] : [index]));
  if (known.length < 2) return [];
  for (let index = 0; index < times.length; index++) {
    if (times[index] !== null) continue;
    const before = known.filter((k) => k < index).pop();
    const after = known.find((k) => k > index);
    // A call before the first or after the last known time has nothing to interpolate between; it
    // stays null and is left out below.
    if (before === undefined || after === undefined) continue;
    const from = times[before] as number;
    const to = times[after] as number;
    // Spreads the time evenly by number of calls, not by distance: with 28800 and 29100 around two
    // untimed calls, these get 28900 and 29000.
    times[index] = Math.round(from + ((to - from) * (index - before)) / (after - before));
  }
  return sorted.flatMap((call, index) => {
    const time = times[index];
    if (time === null || time === undefined) return [];
    // A missing departure takes the arrival, and a call without either takes the interpolated
    // time.
    const departure = call.departure ?? call.arrival ?? time;
    return [
      {
        seq: call.seq,
        poleId: call.poleId,
        arrival: time,
        departure: Math.max(time, departure),
        boards: call.boards,
      },
    ];
  });
}

function expandFrequencies(base: Trip, rows: Row[], taken: Set<string>): Trip[] {
  // Copies are aligned on the departure from the first call, so an earlier arrival there falls
  // before the start of the window.
  const first = base.calls[0]?.departure ?? 0;
  const trips: Trip[] = [];
  for (const row of rows) {
    const start = parseGtfsTime(row.start_time);
    const end = parseGtfsTime(row.end_time);
    const headway = Number(row.headway_secs);
    // Written as a negation so that NaN is refused too; a headway of zero would never end the loop
    // below.
    if (start === null || end === null || !(headway > 0)) continue;
    // The end is exclusive: 25200 to 27000 every 600 seconds gives departures at 25200, 25800 and
    // 26400. With a first departure of 28800 the shifts are -3600, -3000 and -2400.
    for (let at = start; at < end; at += headway) {
      const shift = at - first;
      // Each copy gets its own call objects, since the shifted times differ, but keeps the gtfsId
      // of the pattern; only the key tells the copies apart.
      trips.push({
        ...base,
        key: safeKey(`${base.key}.${at}`, `${base.key}.${trips.length}`, taken),
        calls: base.calls.map((call) => ({
          ...call,
          arrival: call.arrival + shift,
          departure: call.departure + shift,
        })),
      });
    }
  }
  return trips;
}

function readCalendars(rows: Row[]): Map<string, ServiceCalendar> {
  // The order fixes the index in weekdays, with Monday at 0.
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  return new Map(
    rows.map((row) => [
      row.service_id ?? '',
      {
        weekdays: days.map((day) => row[day] === '1'),
        startDate: row.start_date ?? '',
        endDate: row.end_date ?? '',
      },
    ]),
  );
}

function readExceptions(rows: Row[]): Map<string, Map<string, boolean>> {
  const byDate = new Map<string, Map<string, boolean>>();
  for (const row of rows) {
    const services = byDate.get(row.date ?? '') ?? new Map<string, boolean>();
    // Any type other than 1 counts as a removal, and a later row for the same date and service
    // replaces the earlier one.
    services.set(row.service_id ?? '', row.exception_type === '1');
    byDate.set(row.date ?? '', services);
  }
  return byDate;
}
