// The GETFULLTARGETS reply, the longest the app takes: decoded, parsed and read into columns on a worker
// thread where the platform has one, so that the main thread only makes the records and draws the list.

import { platform } from '../platform';
import type { JsonReading } from '../platform/http';
import { type Reply, sendMessageReading } from './RTPICom';
import {
  type ReadTableReply,
  readStopTable,
  readTableReply,
  type StopTable,
  stopTableOfColumns,
} from './replies';
import workerUrl from './stopTableWorker.ts?worker&url';

export const stopTableReading: JsonReading<ReadTableReply> = { workerUrl, read: readTableReply };

const tables = new WeakMap<Reply, StopTable>();

/** Starts the stop table's reader ahead of its request, so that it is there when the table comes. */
export function prepareStopTableReading(): void {
  platform().http.prepareJsonRead(stopTableReading);
}

/** Sends a message answered by the stop table; the reply handed on has its table ready (`stopTableOf`). */
export function sendStopTableMessage(message: string, done: (reply: Reply | null) => void): void {
  sendMessageReading(
    message,
    stopTableReading,
    ({ fields, columns }) => {
      if (columns) tables.set(fields, stopTableOfColumns(columns));
      return fields;
    },
    done,
  );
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
