// The GETFULLTARGETS reply, the longest the app takes: a long one is decoded, parsed and read into columns on
// a worker thread where the platform has one, so that the page's thread only makes the records and draws.

import { platform } from '../platform';
import type { JsonReading } from '../platform/http';
import { checksumText, NO_TABLE } from '../state/checksum';
import { vars } from '../state/RTPIVars';
import { fieldsOf } from './fields';
import { type Reply, sendMessageReading } from './RTPICom';
import { readStopTable, type StopTable } from './replies';
import type { ReadTableReply, StopColumns } from './stopColumns';
import { type FirstScreen, readFirstScreen } from './stopTableFirstScreen';
import { stopTableWorkerUrl } from './stopTableWorkerUrl';

/** The reading of the page's thread: the records at once. */
function readTableReplyHere(value: unknown): ReadTableReply {
  const { data, ...fields } = fieldsOf(value);
  return { fields, table: fields.status === 'OK' ? readStopTable({ data, CRC: fields.CRC }) : null };
}

export const stopTableReading: JsonReading<ReadTableReply, FirstScreen> = {
  workerUrl: stopTableWorkerUrl,
  read: readTableReplyHere,
  readFirst: readFirstScreen,
};

export type { FirstScreen } from './stopTableFirstScreen';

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
 * Sends a message answered by the stop table; the reply handed on has its table ready (`stopTableOf`).
 * `firstScreen` gets the first stops' names of a table "OK" as soon as the reply is parsed, where it is read
 * on a worker: the list can show them while the rest is read and made; a reply that then fails to be made is
 * handed on as a failure all the same.
 */
export function sendStopTableMessage(
  message: string,
  done: (reply: Reply | null) => void,
  firstScreen?: (first: FirstScreen) => void,
): void {
  // Loaded ahead in a task of its own: the module's preload and compiling would lengthen the task that sends,
  // which on a first visit is the one that builds the app's pages.
  if (!records) platform().timers.setTimeout(() => void loadRecords(), 0);
  sendMessageReading(
    message,
    stopTableReading,
    ({ fields, columns, table: readHere }, made) => {
      if (readHere) tables.set(fields, readHere);
      if (!columns) return made(fields);
      makeTable(columns, (table) => {
        if (table) tables.set(fields, table);
        made(table ? fields : null);
      });
    },
    done,
    firstScreen,
    // Asked for with no table held, the table comes whole: its body is kept off the page's thread. Asked for
    // with the checksum of a table held, the reply is mostly the few bytes that confirm it, sooner read here.
    checksumText(vars.lTargetCRC) === NO_TABLE,
  );
}

/** Stops made per task: a long table's records are made over a few tasks, none of them long. */
const STOPS_PER_TASK = 2500;
/** A table up to this long is made at once, in the task its columns came in. */
const MADE_AT_ONCE = 5000;

/** Makes the records of the columns; null when what makes them could not be loaded. */
function makeTable(columns: StopColumns, made: (table: StopTable | null) => void): void {
  loadRecords().then((loaded) => {
    if (!loaded) return made(null);
    const builder = loaded.stopTableBuilder(columns);
    const { timers } = platform();
    const long = columns.names.ends.length > MADE_AT_ONCE;
    const more = () => {
      if (!builder.step(long ? STOPS_PER_TASK : MADE_AT_ONCE)) return timers.setTimeout(more, 0);
      const table = builder.table();
      // A table made over several tasks is drawn in a task of its own, after the last.
      if (long) timers.setTimeout(() => made(table), 0);
      else made(table);
    };
    // A long table's first stops are not made in the task that took its columns over from the worker.
    if (long) timers.setTimeout(more, 0);
    else more();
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
