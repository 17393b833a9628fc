import type { StopItem } from '../../wire/rtpi';
import type { Feed, Pole } from './gtfs';

export type { PoleItem, StopItem } from '../../wire/rtpi';

export interface StopTable {
  stops: StopItem[];
  /** Changes whenever a name, an identifier, a code or a position changes; never 0, the app's "no table". */
  crc: number;
  /** `stops` as JSON, written once. */
  json: string;
}

/** Byte-wise order of UTF-8 texts: the order of the app's database. */
export function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Poles that share a stop_name are the poles of one stop. */
export function buildStopTable(feed: Feed): StopTable {
  const byName = new Map<string, Pole[]>();
  for (const pole of feed.poles.values()) {
    const poles = byName.get(pole.stopName) ?? [];
    poles.push(pole);
    byName.set(pole.stopName, poles);
  }
  const stops = [...byName.keys()].sort(compareBytes).map((name) => ({
    Name: name,
    Identifiers: (byName.get(name) ?? [])
      .sort((a, b) => a.id - b.id)
      .map((pole) => ({ Id: pole.id, Code: pole.code, Lat: pole.lat, Lon: pole.lon })),
  }));
  const json = JSON.stringify(stops);
  return { stops, crc: crc32(Buffer.from(json, 'utf8')) || 1, json };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
