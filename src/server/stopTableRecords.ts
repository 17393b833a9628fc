// The records of a stop table read on a worker, made from its columns on the page's thread. Loaded once a
// table is on its way, not at start: a table read on the page's thread needs none of it.

import { Target, TargetIdentifier } from '../state/records';
import type { StopTable, StoredPole } from './replies';
import type { PackedTexts, StopColumns } from './stopColumns';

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

/** A table whose rows to store can be made a few stops at a time, rather than all at once. */
export interface PoleRowsBySlice {
  /** The pole rows of the stops from `from` up to `to`, in table order: those `poles` holds for them. */
  poleRowsOf(from: number, to: number): StoredPole[];
}

/** Makes the records of the columns a slice at a time, so that a long table need not be made in one task. */
export interface StopTableBuilder {
  /** Makes up to `count` more stops; true once every stop is made. */
  step(count: number): boolean;
  /** The table, the stops not yet made made now; the rows to store are made only once they are asked for. */
  table(): StopTable & PoleRowsBySlice;
}

/** The texts packed in `packed`, each cut out only when it is asked for. */
function textAt({ text, ends }: PackedTexts): (index: number) => string {
  return (index) => text.slice(index === 0 ? 0 : (ends[index - 1] as number), ends[index] as number);
}

export function stopTableBuilder(columns: StopColumns): StopTableBuilder {
  const { poleCounts, ids, latValues, lonValues } = columns;
  const count = columns.names.ends.length;
  const nameAt = textAt(columns.names);
  const codeAt = textAt(columns.codes);
  const targets: Target[] = new Array(count);
  let stop = 0;
  let pole = 0;
  const step = (more: number) => {
    const end = Math.min(count, stop + more);
    for (; stop < end; stop++) {
      const poles = poleCounts[stop] as number;
      const identifiers: TargetIdentifier[] = new Array(poles);
      for (let i = 0; i < poles; i++, pole++)
        identifiers[i] = new TargetIdentifier(
          ids[pole] as number,
          codeAt(pole),
          latValues[pole] as number,
          lonValues[pole] as number,
        );
      targets[stop] = new Target(nameAt(stop), identifiers);
    }
    return stop === count;
  };
  /** Where the poles of each stop begin, and last their count. */
  let poleStarts: Int32Array | null = null;
  const poleRowsOf = (from: number, to: number): StoredPole[] => {
    if (poleStarts === null) {
      poleStarts = new Int32Array(count + 1);
      for (let i = 0; i < count; i++)
        poleStarts[i + 1] = (poleStarts[i] as number) + (poleCounts[i] as number);
    }
    const latAt = textAt(columns.lats);
    const lonAt = textAt(columns.lons);
    const rows: StoredPole[] = [];
    for (let at = from; at < Math.min(to, count); at++) {
      const { name, identifiers } = targets[at] as Target;
      let index = poleStarts[at] as number;
      for (const { id, code } of identifiers) {
        rows.push({ id, name, code, lat: latAt(index), lon: lonAt(index) });
        index++;
      }
    }
    return rows;
  };
  return {
    step,
    table() {
      step(count);
      let poles: StoredPole[] | null = null;
      return {
        crc: columns.crc,
        targets,
        get poles() {
          poles ??= storedPoles(targets, unpackTexts(columns.lats), unpackTexts(columns.lons));
          return poles;
        },
        everyPoleRead: columns.everyPoleRead,
        poleRowsOf,
      };
    },
  };
}

export function stopTableOfColumns(columns: StopColumns): StopTable & PoleRowsBySlice {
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
