// The stop table as the database keeps it: replaced whole from a server reply, and named by its checksum
// only once every one of its rows is stored, so that what one start shows the next start shows too, or
// fetches again.

import { type Checksum, checksumText } from '../core/checksum';
import { Target, TargetIdentifier } from '../core/records';
import { textField, wholeNumberField } from '../server/RTPICom';
import type { StatementBatch } from '../storage/statementBatch';

/** The checksum of no confirmed table: a start that sends it gets the whole table. */
const NO_TABLE = '0';

/** Whether the latest table written in this run is stored whole; null until its statements have run. */
interface TableWrite {
  whole: boolean | null;
  waiting: ((whole: boolean) => void)[];
}

let latestWrite: TableWrite | null = null;

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

function coordinate(value: unknown): number {
  const text = textField(value);
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * Drops the stored table and writes the reply's: one row per pole, each statement on its own. A pole whose
 * id is not a whole number is no pole: it is neither sent to the database nor held, and the table then
 * counts as not stored whole.
 */
export function writeStopTable(exchange: StatementBatch, data: unknown): Target[] {
  let everyPoleRead = true;
  exchange.query('DROP TABLE IF EXISTS TARGETS');
  exchange.query('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
  const targets: Target[] = [];
  for (const item of listOf(data)) {
    const name = textField(item.Name);
    const identifiers: TargetIdentifier[] = [];
    for (const pole of listOf(item.Identifiers)) {
      const id = wholeNumberField(pole.Id);
      if (id === null) {
        everyPoleRead = false;
        continue;
      }
      const code = textField(pole.Code);
      exchange.query('INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)', [
        id,
        name,
        code,
        textField(pole.Lat),
        textField(pole.Lon),
      ]);
      identifiers.push(new TargetIdentifier(id, code, coordinate(pole.Lat), coordinate(pole.Lon)));
    }
    targets.push(new Target(name, identifiers));
  }
  const write: TableWrite = { whole: null, waiting: [] };
  latestWrite = write;
  exchange.whenSettled((allStored) => {
    write.whole = allStored && everyPoleRead;
    for (const then of write.waiting.splice(0)) then(write.whole);
  });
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
