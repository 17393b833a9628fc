// The stop table as the database keeps it: replaced whole from a server reply, and named by its checksum
// only once every one of its rows is stored, so that what one start shows the next start shows too, or
// fetches again.

import { platform } from '../platform';
import type { StopTable, StoredPole } from '../server/replies';
import type { PoleRowsBySlice } from '../server/stopTableRecords';
import { type Checksum, checksumText, NO_TABLE } from '../state/checksum';
import type { Target } from '../state/records';
import type { StatementBatch } from '../storage/statementBatch';

/** Whether the latest table written in this run is stored whole; null until its statements have run. */
interface TableWrite {
  whole: boolean | null;
  waiting: ((whole: boolean) => void)[];
}

/** Pole rows issued per task: a long table's tens of thousands of inserts would hold the page for a while. */
const POLES_PER_TASK = 700;
/** Stops whose pole rows are made and issued per task, for a table that makes them a slice at a time. */
const STOPS_PER_TASK = 500;
/** The first slice of a long table is this much smaller than the others. */
const FIRST_SLICE_SHARE = 5;
/** A slice is issued in this many parts, with a look at the clock after each. */
const LOOKS_PER_SLICE = 10;
/** A task of issuing ends once it has run this long: on a slow phone a whole slice, and its garbage, would take frames. */
const ISSUING_MS = 10;

/** The rows to store, a slice at a time: by stops where the table makes them so, else by rows of `poles`. */
function poleSlices(table: StopTable): {
  units: number;
  perTask: number;
  rows(from: number, to: number): StoredPole[];
} {
  if ('poleRowsOf' in table) {
    const sliced = table as StopTable & PoleRowsBySlice;
    return {
      units: table.targets.length,
      perTask: STOPS_PER_TASK,
      rows: (from, to) => sliced.poleRowsOf(from, to),
    };
  }
  return {
    units: table.poles.length,
    perTask: POLES_PER_TASK,
    rows: (from, to) => table.poles.slice(from, to),
  };
}

let latestWrite: TableWrite | null = null;

/**
 * Drops the stored table and writes the reply's: one row per pole, each statement on its own. The table
 * counts as stored whole only when every statement ran and no pole of the reply was left out for its id.
 */
export function writeStopTable(exchange: StatementBatch, table: StopTable): Target[] {
  exchange.query('DROP TABLE IF EXISTS TARGETS');
  exchange.query('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
  const write: TableWrite = { whole: null, waiting: [] };
  latestWrite = write;
  const settle = (whole: boolean) => {
    write.whole = whole;
    for (const then of write.waiting.splice(0)) then(whole);
  };
  const insert = (poles: readonly StoredPole[]) => {
    for (const pole of poles)
      exchange.query('INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)', [
        pole.id,
        pole.name,
        pole.code,
        pole.lat,
        pole.lon,
      ]);
  };
  const finish = () => exchange.whenSettled((allStored) => settle(allStored && table.everyPoleRead));
  const { targets } = table;
  const slices = poleSlices(table);
  // A short table is issued at once; a long one a slice per task after the reply's.
  if (slices.units <= slices.perTask) {
    insert(slices.rows(0, slices.units));
    finish();
    return targets;
  }
  let next = 0;
  let started = false;
  const more = () => {
    // A newer table is being written: the rest of this one would land in it. This one is not stored whole.
    if (latestWrite !== write) {
      settle(false);
      return;
    }
    // The first task only makes what every slice's rows are read by (where the poles of each stop begin, for
    // a table that makes its rows a slice at a time): a pass over the whole table, in code not yet compiled
    // for speed.
    if (!started) {
      started = true;
      slices.rows(0, 0);
      platform().timers.setTimeout(more, 0);
      return;
    }
    // The first slice runs code not yet compiled for speed: a small one, so that its task stays short too.
    const perTask = next === 0 ? Math.ceil(slices.perTask / FIRST_SLICE_SHARE) : slices.perTask;
    const last = Math.min(slices.units, next + perTask);
    const perLook = Math.ceil(slices.perTask / LOOKS_PER_SLICE);
    const { timers } = platform();
    const until = timers.now() + ISSUING_MS;
    do {
      const end = Math.min(last, next + perLook);
      insert(slices.rows(next, end));
      next = end;
    } while (next < last && timers.now() < until);
    if (next === slices.units) finish();
    else platform().timers.setTimeout(more, 0);
  };
  platform().timers.setTimeout(more, 0);
  return targets;
}

/**
 * Stores the checksum as the last statement of the exchange, once the table written in this run has been
 * stored whole; a table with a refused row is stored as no confirmed table, so the next start asks again.
 */
export function storeChecksum(exchange: StatementBatch, crc: Checksum): void {
  const store = (whole: boolean) => {
    exchange.query("UPDATE SETTINGS SET value = ? WHERE name = 'TargetCRC'", [
      whole ? checksumText(crc) : NO_TABLE,
    ]);
    exchange.close();
  };
  const write = latestWrite;
  if (!write) store(true);
  else if (write.whole === null) write.waiting.push(store);
  else store(write.whole);
}

/** Forgets the tables written; for tests that start the app anew. */
export function resetStopTableStore(): void {
  latestWrite = null;
}
