import { platform } from '../platform';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';

const ESTIMATED_SIZE = 1000000;

const CREATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS SETTINGS (id INTEGER PRIMARY KEY, name, value)',
  'CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)',
  'CREATE TABLE IF NOT EXISTS FAVORITES (name VARCHAR(100) PRIMARY KEY)',
];

/**
 * The stops are read in name order from this index, rather than sorted at every start. Older builds ignore it;
 * dropping the stop table drops it, and the next open makes it again. It only speeds reading up: a table it
 * cannot be made on is read as before, with nothing reported.
 */
const CREATE_NAME_INDEX = 'CREATE INDEX IF NOT EXISTS TARGETS_name ON TARGETS (name)';

export const SQL_ERROR_PREFIX = 'Error processing SQL: ';

/** The standard report of a database failure. */
export function errorCB(error: SqlError): void {
  platform().dialog.alert(SQL_ERROR_PREFIX + error.message);
}

const closedDatabase: SqlError = { message: 'database not open' };

/** Statements issued before the database is open wait for it, in issue order. */
type Pending = (ready: boolean) => void;
let waiting: Pending[] = [];
let opening = false;
let openError: SqlError | null = null;
/** Counts the runs: an open begun before a reset belongs to a run that is over. */
let run = 0;

function whenOpen(run: Pending): void {
  if (vars.dbRTPI) run(true);
  else if (opening) waiting.push(run);
  // Even a call that cannot run returns first: its failure arrives later, like any other outcome.
  else queueMicrotask(() => run(false));
}

function notOpen(): SqlError {
  return openError ?? closedDatabase;
}

/** Opens the database, creating it and its missing tables; `done` reports the outcome. */
export function dbOpen(done: (error: SqlError | null) => void = () => {}): void {
  opening = true;
  const openedIn = run;
  platform().sql.open(
    customer.sDbName,
    customer.sDBVersion,
    customer.sDBDisplayName,
    ESTIMATED_SIZE,
    (result) => {
      if (openedIn !== run) return;
      opening = false;
      if (!result.ok) {
        // Reported once, by the first statement that needed the database.
        openError = result.error;
        for (const run of waiting.splice(0)) run(false);
        done(result.error);
        return;
      }
      vars.dbRTPI = result.db;
      result.db.transaction(
        CREATE_TABLES.map((sql) => ({ sql })),
        () => done(null),
        (error) => {
          errorCB(error);
          done(error);
        },
      );
      result.db.transaction(
        [{ sql: CREATE_NAME_INDEX }],
        () => {},
        () => {},
      );
      for (const run of waiting.splice(0)) run(true);
    },
  );
}

/**
 * Runs one statement in its own transaction; a failure is reported with the standard alert, unless
 * `outcome` is given: it then hears of the failure, or of the success (null), and reports what it likes.
 */
export function dbQuery(
  sql: string,
  params: readonly SqlValue[] = [],
  outcome?: (error: SqlError | null) => void,
): void {
  const failed = outcome ?? errorCB;
  whenOpen((ready) => {
    if (!ready || !vars.dbRTPI) return failed(notOpen());
    vars.dbRTPI.transaction([{ sql, params }], () => outcome?.(null), failed);
  });
}

/** Runs one statement and hands its rows over; a failure goes to `onError`, else the standard alert. */
export function dbQueryRS(
  sql: string,
  onRows: (rows: SqlRow[]) => void,
  onError: (error: SqlError) => void = errorCB,
): void {
  whenOpen((ready) => {
    if (!ready || !vars.dbRTPI) return onError(notOpen());
    vars.dbRTPI.transaction([{ sql }], onRows, onError);
  });
}

/** Forgets the open database; for tests that start the app anew. */
export function resetDb(): void {
  run++;
  waiting = [];
  opening = false;
  openError = null;
  vars.dbRTPI = null;
}
