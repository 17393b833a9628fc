// The stop table as a worker reads it: columns of plain values that cross to the page's thread cheaply. Only
// the worker imports this module; the page makes the records of the columns (`stopTableBuilder`).

import type { Checksum } from '../state/checksum';
import { coordinateOf, type Fields, fieldsOf, textField, wholeNumberField } from './fields';
import { checksumOf, type StopTable } from './replies';

/**
 * Texts end to end in one string, each ending where `ends` says: a worker hands one long string over far more
 * cheaply than ten thousand short ones.
 */
export interface PackedTexts {
  text: string;
  ends: Uint32Array;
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

/** A stop-table reply as the worker reads it: its fields but its `data`, and that as columns when "OK". */
export interface ReadTableReply {
  fields: Fields;
  columns?: StopColumns | null;
  /** Read on the page's thread instead: the records themselves. */
  table?: StopTable | null;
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

/** The worker's reading of a stop-table reply. */
export function readTableReply(value: unknown): ReadTableReply {
  const { data, ...fields } = fieldsOf(value);
  return { fields, columns: fields.status === 'OK' ? readStopColumns({ data, CRC: fields.CRC }) : null };
}
