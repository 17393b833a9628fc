// The GETFULLTARGETS reply, the longest the app takes: a long one is decoded, parsed and read into columns on
// a worker thread where the platform has one, so that the page's thread only makes the records and draws.

import { platform } from '../platform';
import type { JsonReading } from '../platform/http';
import { fieldsOf } from './fields';
import { type Reply, sendMessageReading } from './RTPICom';
import { readStopTable, type StopTable } from './replies';
import type { ReadTableReply, StopColumns } from './stopColumns';
import workerUrl from './stopTableWorker.ts?worker&url';

/** The reading of the page's thread: the records at once. */
function readTableReplyHere(value: unknown): ReadTableReply {
  const { data, ...fields } = fieldsOf(value);
  return { fields, table: fields.status === 'OK' ? readStopTable({ data, CRC: fields.CRC }) : null };
}

export const stopTableReading: JsonReading<ReadTableReply> = { workerUrl, read: readTableReplyHere };

const tables = new WeakMap<Reply, StopTable>();

type Records = typeof import('./stopTableRecords');
let records: Promise<Records | null> | null = null;

/**
 * What makes the records of a worker's columns, loaded once a table is to come; null when it cannot be
 * loaded (off line), to be tried again with the next table.
 */
function loadRecords(): Promise<Records | null> {
  records ??= import('./stopTableRecords').catch(() => {
    records = null;
    return null;
  });
  return records;
}

/** Starts the stop table's reader ahead of its request, so that it is there when the table comes. */
export function prepareStopTableReading(): void {
  platform().http.prepareJsonRead(stopTableReading);
}

/**
 * While no row is drawn, the passenger waits for the first ones: a table up to this length is read on the
 * page's thread, its quickest road to the rows. A longer one, or any table once rows are shown, goes to the
 * worker, so that the page is never held up for long and rows on screen stay scrollable meanwhile.
 */
const READ_HERE_BEFORE_ROWS_UP_TO_BYTES = 2 * 1024 * 1024;

/**
 * Sends a message answered by the stop table; the reply handed on has its table ready (`stopTableOf`).
 * `rowsShown` tells whether the list already shows rows.
 */
export function sendStopTableMessage(
  message: string,
  rowsShown: boolean,
  done: (reply: Reply | null) => void,
): void {
  loadRecords();
  sendMessageReading(
    message,
    rowsShown
      ? stopTableReading
      : { ...stopTableReading, readHereUpToBytes: READ_HERE_BEFORE_ROWS_UP_TO_BYTES },
    ({ fields, columns, table: readHere }, made) => {
      if (readHere) tables.set(fields, readHere);
      if (!columns) return made(fields);
      makeTable(columns, (table) => {
        if (table) tables.set(fields, table);
        made(table ? fields : null);
      });
    },
    done,
  );
}

/** Stops made per task: a long table's records are made over a few tasks, none of them long. */
const STOPS_PER_TASK = 10000;

/** Makes the records of the columns; null when what makes them could not be loaded. */
function makeTable(columns: StopColumns, made: (table: StopTable | null) => void): void {
  loadRecords().then((loaded) => {
    if (!loaded) return made(null);
    const builder = loaded.stopTableBuilder(columns);
    const { timers } = platform();
    const more = () => {
      if (!builder.step(STOPS_PER_TASK)) return timers.setTimeout(more, 0);
      const table = builder.table();
      // A table made over several tasks is drawn in a task of its own, after the last.
      if (table.targets.length > STOPS_PER_TASK) timers.setTimeout(() => made(table), 0);
      else made(table);
    };
    more();
  });
}

/** The stop table of a reply, made once however often it is asked for. */
export function stopTableOf(reply: Reply): StopTable {
  let table = tables.get(reply);
  if (!table) {
    table = readStopTable(reply);
    tables.set(reply, table);
  }
  return table;
}
