// The GETFULLTARGETS reply, the longest the app takes: decoded, parsed and read into columns on a worker
// thread where the platform has one, so that the main thread only makes the records and draws the list.

import { platform } from '../platform';
import type { JsonReading } from '../platform/http';
import { type Reply, sendMessageReading } from './RTPICom';
import {
  type ReadTableReply,
  readStopTable,
  readTableReply,
  type StopColumns,
  type StopTable,
  stopTableBuilder,
} from './replies';
import workerUrl from './stopTableWorker.ts?worker&url';

export const stopTableReading: JsonReading<ReadTableReply> = { workerUrl, read: readTableReply };

const tables = new WeakMap<Reply, StopTable>();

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
  sendMessageReading(
    message,
    rowsShown
      ? stopTableReading
      : { ...stopTableReading, readHereUpToBytes: READ_HERE_BEFORE_ROWS_UP_TO_BYTES },
    ({ fields, columns }, made) => {
      if (!columns) return made(fields);
      makeTable(columns, (table) => {
        tables.set(fields, table);
        made(fields);
      });
    },
    done,
  );
}

/** Stops made per task: a long table's records are made over a few tasks, none of them long. */
const STOPS_PER_TASK = 10000;

function makeTable(columns: StopColumns, made: (table: StopTable) => void): void {
  const builder = stopTableBuilder(columns);
  const more = () => {
    if (builder.step(STOPS_PER_TASK)) made(builder.table());
    else platform().timers.setTimeout(more, 0);
  };
  more();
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
