// Each reply is read here, once, into the app's records; the pages never see a raw field.

import type { Checksum } from '../state/checksum';
import { Departure, type DepartureTime, Itinerary, Target, TargetIdentifier } from '../state/records';
import {
  checksumOf,
  coordinateOf,
  type Fields,
  fieldsOf,
  listOf,
  textField,
  wholeNumberField,
} from './fields';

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

export { checksumOf } from './fields';

export function readStopTable(reply: Fields): StopTable {
  const table = {
    crc: checksumOf(reply.CRC),
    targets: [] as Target[],
    poles: [] as StoredPole[],
    everyPoleRead: true,
  };
  for (const item of listOf(reply.data)) {
    const name = textField(item.Name);
    const identifiers: TargetIdentifier[] = [];
    for (const pole of listOf(item.Identifiers)) {
      const id = wholeNumberField(pole.Id);
      if (id === null) {
        table.everyPoleRead = false;
        continue;
      }
      const code = textField(pole.Code);
      const lat = textField(pole.Lat);
      const lon = textField(pole.Lon);
      table.poles.push({ id, name, code, lat, lon });
      identifiers.push(new TargetIdentifier(id, code, coordinateOf(lat), coordinateOf(lon)));
    }
    table.targets.push(new Target(name, identifiers));
  }
  return table;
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
