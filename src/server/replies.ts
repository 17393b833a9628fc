// Each reply is read here, once, into the app's records; the pages never see a raw field.

import type { Checksum } from '../state/checksum';
import { Departure, type DepartureTime, Itinerary, Target, TargetIdentifier } from '../state/records';
import { coordinateOf, type Fields, fieldsOf, textField, wholeNumberField } from './fields';

/** The stop page shows at most this many departures of a line. */
export const MAX_DEPARTURES = 3;

/** A pole as the database stores it: its whole-number id, and the texts as the server sent them. */
export interface StoredPole {
  id: number;
  name: string;
  code: string;
  lat: string;
  lon: string;
}

/** A GETFULLTARGETS reply: the table's checksum, its stops and their rows to store. */
export interface StopTable {
  crc: Checksum;
  targets: Target[];
  readonly poles: StoredPole[];
  /** False when a pole had no whole-number id: it is no pole, so the table is not the server's whole. */
  everyPoleRead: boolean;
}

function checksumOf(value: unknown): Checksum {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/**
 * Texts end to end in one string, each ending where `ends` says: a worker hands one long string over far more
 * cheaply than ten thousand short ones.
 */
export interface PackedTexts {
  text: string;
  ends: Uint32Array;
}

function packTexts(texts: readonly string[]): PackedTexts {
  const ends = new Uint32Array(texts.length);
  let length = 0;
  texts.forEach((text, i) => {
    length += text.length;
    ends[i] = length;
  });
  return { text: texts.join(''), ends };
}

function unpackTexts({ text, ends }: PackedTexts): string[] {
  const texts: string[] = new Array(ends.length);
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i] as number;
    texts[i] = text.slice(start, end);
    start = end;
  }
  return texts;
}

/**
 * A stop table as columns of plain values: what a worker thread reads from the reply and hands over cheaply,
 * its texts packed and its numbers in typed arrays. `stopTableOfColumns` makes the records of it.
 */
export interface StopColumns {
  crc: Checksum;
  names: PackedTexts;
  /** How many poles of each stop were read, in stop order; the poles follow one another in that order. */
  poleCounts: Uint32Array;
  ids: Float64Array;
  codes: PackedTexts;
  /** As the server sent them, for the database; and as coordinates, for the records. */
  lats: PackedTexts;
  lons: PackedTexts;
  latValues: Float64Array;
  lonValues: Float64Array;
  everyPoleRead: boolean;
}

const isItem = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

/** As `listOf` reads them: every item that is an object, in order. */
export function readStopColumns(reply: Fields): StopColumns {
  const items = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
  const names: string[] = [];
  const poleCounts: number[] = [];
  const ids: number[] = [];
  const codes: string[] = [];
  const lats: string[] = [];
  const lons: string[] = [];
  let everyPoleRead = true;
  for (const item of items) {
    if (!isItem(item)) continue;
    names.push(textField(item.Name));
    const poles = Array.isArray(item.Identifiers) ? (item.Identifiers as unknown[]) : [];
    let count = 0;
    for (const pole of poles) {
      if (!isItem(pole)) continue;
      const id = wholeNumberField(pole.Id);
      if (id === null) {
        everyPoleRead = false;
        continue;
      }
      ids.push(id);
      codes.push(textField(pole.Code));
      lats.push(textField(pole.Lat));
      lons.push(textField(pole.Lon));
      count++;
    }
    poleCounts.push(count);
  }
  return {
    crc: checksumOf(reply.CRC),
    names: packTexts(names),
    poleCounts: Uint32Array.from(poleCounts),
    ids: Float64Array.from(ids),
    codes: packTexts(codes),
    lats: packTexts(lats),
    lons: packTexts(lons),
    latValues: Float64Array.from(lats, coordinateOf),
    lonValues: Float64Array.from(lons, coordinateOf),
    everyPoleRead,
  };
}

/** The buffers of the columns' typed arrays, handed over from a worker rather than copied. */
export function stopColumnBuffers(columns: StopColumns): ArrayBuffer[] {
  const { names, poleCounts, ids, codes, lats, lons, latValues, lonValues } = columns;
  return [names.ends, poleCounts, ids, codes.ends, lats.ends, lons.ends, latValues, lonValues].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/** Makes the records of the columns a slice at a time, so that a long table need not be made in one task. */
export interface StopTableBuilder {
  /** Makes up to `count` more stops; true once every stop is made. */
  step(count: number): boolean;
  /** The table, the stops not yet made made now; the rows to store are made only once they are asked for. */
  table(): StopTable;
}

export function stopTableBuilder(columns: StopColumns): StopTableBuilder {
  const { poleCounts, ids, latValues, lonValues } = columns;
  const names = unpackTexts(columns.names);
  const codes = unpackTexts(columns.codes);
  const targets: Target[] = new Array(names.length);
  let stop = 0;
  let pole = 0;
  const step = (count: number) => {
    const end = Math.min(names.length, stop + count);
    for (; stop < end; stop++) {
      const poles = poleCounts[stop] as number;
      const identifiers: TargetIdentifier[] = new Array(poles);
      for (let i = 0; i < poles; i++, pole++)
        identifiers[i] = new TargetIdentifier(
          ids[pole] as number,
          codes[pole] as string,
          latValues[pole] as number,
          lonValues[pole] as number,
        );
      targets[stop] = new Target(names[stop] as string, identifiers);
    }
    return stop === names.length;
  };
  return {
    step,
    table() {
      step(names.length);
      let poles: StoredPole[] | null = null;
      return {
        crc: columns.crc,
        targets,
        get poles() {
          poles ??= storedPoles(targets, unpackTexts(columns.lats), unpackTexts(columns.lons));
          return poles;
        },
        everyPoleRead: columns.everyPoleRead,
      };
    },
  };
}

export function stopTableOfColumns(columns: StopColumns): StopTable {
  return stopTableBuilder(columns).table();
}

function storedPoles(
  targets: readonly Target[],
  lats: readonly string[],
  lons: readonly string[],
): StoredPole[] {
  const poles: StoredPole[] = [];
  for (const { name, identifiers } of targets)
    for (const { id, code } of identifiers) {
      const at = poles.length;
      poles.push({ id, name, code, lat: lats[at] as string, lon: lons[at] as string });
    }
  return poles;
}

/** A stop-table reply as read: its fields but its `data`, and that as columns when the reply is "OK". */
export interface ReadTableReply {
  fields: Fields;
  columns: StopColumns | null;
}

export function readTableReply(value: unknown): ReadTableReply {
  const { data, ...fields } = fieldsOf(value);
  return { fields, columns: fields.status === 'OK' ? readStopColumns({ data, CRC: fields.CRC }) : null };
}

export function readStopTable(reply: Fields): StopTable {
  return stopTableOfColumns(readStopColumns(reply));
}

/**
 * A pole of a GETTARGETS stop item: either a pole item as in the stop table, or a bare identifier, which then
 * takes its code from the item's `Codes` at the same place.
 */
function poleOf(entry: unknown, codeAtSamePlace: unknown): TargetIdentifier | null {
  const pole = fieldsOf(entry);
  const bare = typeof entry === 'number' || typeof entry === 'string';
  const id = wholeNumberField(bare ? entry : pole.Id);
  if (id === null) return null;
  if (bare) return new TargetIdentifier(id, textField(codeAtSamePlace), Number.NaN, Number.NaN);
  return new TargetIdentifier(id, textField(pole.Code), coordinateOf(pole.Lat), coordinateOf(pole.Lon));
}

/** The stops of a GETTARGETS reply, in reply order; they live for this run only. */
export function targetsFromReply(data: unknown): Target[] {
  if (!Array.isArray(data)) return [];
  return data.map((value) => {
    const item = fieldsOf(value);
    const entries = Array.isArray(item.Identifiers) ? item.Identifiers : [];
    const codes = Array.isArray(item.Codes) ? item.Codes : [];
    const poles = entries
      .map((entry, i) => poleOf(entry, codes[i]))
      .filter((pole): pole is TargetIdentifier => pole !== null);
    return new Target(textField(item.Name), poles);
  });
}

/** A time is shown as the server wrote it: a text, or a number in its decimal form. */
function timeOf(value: unknown): DepartureTime {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return textField(value);
}

/** Only an explicit 0 marks a time as unreliable. */
function predictableOf(value: unknown): number {
  return wholeNumberField(value) === 0 ? 0 : 1;
}

function departureOf(fields: Fields): Departure {
  return new Departure(timeOf(fields.Time), predictableOf(fields.Pred));
}

/** The `Departures` list when the item has one, else its own `Time`. */
export function departuresOf(item: Fields): Departure[] {
  if (Array.isArray(item.Departures))
    return item.Departures.slice(0, MAX_DEPARTURES).map((entry) => departureOf(fieldsOf(entry)));
  if ('Time' in item) return [departureOf(item)];
  return [];
}

/** The badge file: the first lower-case "jpg" becomes "png", whatever else the name holds. */
export function badgeName(img: unknown): string {
  return textField(img).replace('jpg', 'png');
}

/** One itinerary from the reply item at position `index`. */
export function itineraryFromItem(value: unknown, index: number): Itinerary {
  const item = fieldsOf(value);
  return new Itinerary(
    index,
    textField(item.Route),
    wholeNumberField(item.Target) ?? 0,
    textField(item.Dir),
    textField(item.Dest),
    badgeName(item.Img),
    departuresOf(item),
    'Routing' in item ? textField(item.Routing) : '',
  );
}

/** The list of a reply's `data`, or null when it has none: such a reply says nothing. */
function dataList(reply: Fields): unknown[] | null {
  return Array.isArray(reply.data) ? reply.data : null;
}

/** The itineraries of a GETPREDICTIONS reply, in reply order; null when it is marked invalid or has no list. */
export function readPredictions(reply: Fields): Itinerary[] | null {
  if (reply.validity === 'KO') return null;
  return dataList(reply)?.map((item, i) => itineraryFromItem(item, i)) ?? null;
}

/** One stop of a GETROUTING reply, before the stop table names it. */
export interface RouteItem {
  /** The pole's id; null when the item has none that is a whole number. */
  pole: number | null;
  code: string;
  time: string;
  pred: number;
  status: number;
}

export function routeItemOf(value: unknown): RouteItem {
  const item = fieldsOf(value);
  return {
    pole: wholeNumberField(item.UID),
    code: textField(item.Code),
    time: textField(item.Time),
    pred: wholeNumberField(item.Pred) === 0 ? 0 : 1,
    status: wholeNumberField(item.Status) ?? 0,
  };
}

/** The stops of a GETROUTING reply, in reply order; null when the reply has no list. */
export function readRouteItems(reply: Fields): RouteItem[] | null {
  return dataList(reply)?.map(routeItemOf) ?? null;
}
