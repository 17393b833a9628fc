// The reminders' rows in the database, kept in step with the running reminders. A failed statement is
// reported as every database failure is, and the reminder still runs for this run.

import type { SqlRow, SqlValue } from '../platform/sql';
import { dbQuery, dbQueryRS, errorCB } from '../storage/RTPIDb';

/** One ride the passenger asked to be told of, and the last time known for it. */
export interface Reminder {
  /** A whole number that is also the id of its phone notification. */
  id: number;
  stop: string;
  /** The stop's pole identifiers when it was set: its own poll asks for them if the stop table lacks the stop. */
  poles: number[];
  route: string;
  dir: string;
  dest: string;
  /** The pole the ride calls at. */
  target: number;
  /** The ride's time as the server last wrote it. */
  time: string;
  /** That time as an instant, milliseconds since the Unix epoch. */
  at: number;
  /** How many minutes before the ride it goes off. */
  minutes: number;
  /** Which departure of its row it was: 0, 1 or 2. */
  position: number;
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));
const number = (value: SqlValue | undefined) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : Number.NaN;
};

function reminderOf(row: SqlRow): Reminder | null {
  const reminder: Reminder = {
    id: number(row.id),
    stop: text(row.stop),
    poles: text(row.poles)
      .split(',')
      .filter((p) => p.trim() !== '')
      .map(Number)
      .filter(Number.isInteger),
    route: text(row.route),
    dir: text(row.dir),
    dest: text(row.dest),
    target: number(row.target),
    time: text(row.time),
    at: number(row.at),
    minutes: number(row.minutes),
    position: number(row.position),
  };
  const whole = [reminder.id, reminder.at, reminder.minutes].every(Number.isFinite);
  return whole && reminder.stop !== '' ? reminder : null;
}

/** The stored reminders; a row that cannot be read back is left out. */
export function readStoredReminders(done: (reminders: Reminder[]) => void): void {
  dbQueryRS(
    'SELECT * FROM REMINDERS ORDER BY at ASC',
    (rows) => done(rows.map(reminderOf).filter((r): r is Reminder => r !== null)),
    (error) => {
      errorCB(error);
      done([]);
    },
  );
}

export function storeReminder(r: Reminder): void {
  dbQuery(
    'INSERT OR REPLACE INTO REMINDERS (id, stop, poles, route, dir, dest, target, time, at, minutes, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [r.id, r.stop, r.poles.join(','), r.route, r.dir, r.dest, r.target, r.time, r.at, r.minutes, r.position],
  );
}

export function storeReminderTime(r: Reminder): void {
  dbQuery('UPDATE REMINDERS SET time = ?, at = ? WHERE id = ?', [r.time, r.at, r.id]);
}

export function deleteStoredReminder(id: number): void {
  dbQuery('DELETE FROM REMINDERS WHERE id = ?', [id]);
}

/** The app's own options beyond the two settings rows, by name. */
export function readOptions(done: (options: Map<string, string>) => void): void {
  dbQueryRS(
    'SELECT * FROM OPTIONS',
    (rows) => done(new Map(rows.map((row) => [text(row.name), text(row.value)]))),
    (error) => {
      errorCB(error);
      done(new Map());
    },
  );
}

export function storeOption(name: string, value: string): void {
  dbQuery('INSERT OR REPLACE INTO OPTIONS (name, value) VALUES (?, ?)', [name, value]);
}
