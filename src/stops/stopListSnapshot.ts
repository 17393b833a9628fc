// The stop names the list showed, kept beside the database, so that a warm start draws the list before
// SQLite has loaded. The names are kept with the fingerprint of the database file they were read from, and
// drawn only while the store still holds that very file: any change to the file (a new table, a checksum
// written, a damaged file) leaves them undrawn. The stored table then takes over with the same rows.

import { platform } from '../platform';
import type { SqlRow } from '../platform/sql';
import { customer } from '../state/RTPICustomer';
import { Target } from '../state/records';

/** The stops' names as start-up groups them: one per name, in the stored table's order. */
const DESCRIBE_NAMES =
  'SELECT json_group_array(name) AS names FROM (SELECT DISTINCT name FROM TARGETS ORDER BY name ASC)';

function key(): string {
  return `${customer.sDbName}:stop-list`;
}

/** The fingerprint of the file, a line break, then the names as JSON. */
function keptText(): string | null {
  return platform().smallStore.get(key());
}

function fingerprintOf(text: string | null): string | null {
  const end = text?.indexOf('\n') ?? -1;
  return text && end > 0 ? text.slice(0, end) : null;
}

function namesOf(json: unknown): string[] | null {
  if (typeof json !== 'string') return null;
  try {
    const names: unknown = JSON.parse(json);
    if (!Array.isArray(names)) return null;
    // As start-up reads a name: text as it is, a number as its text, nothing as empty.
    return names.map((name) => (name === null ? '' : String(name)));
  } catch {
    return null;
  }
}

function keep(fingerprint: string, rows: SqlRow[]): void {
  const names = namesOf(rows[0]?.names);
  const { smallStore } = platform();
  if (!names || names.length === 0) smallStore.remove(key());
  else smallStore.set(key(), `${fingerprint}\n${JSON.stringify(names)}`);
}

/** Keeps the names of every file the database is stored as from now on; registered before the open. */
export function keepStopListSnapshot(): void {
  platform().sql.describeStoredFile?.(customer.sDbName, {
    sql: DESCRIBE_NAMES,
    wanted: (fingerprint) => fingerprintOf(keptText()) !== fingerprint,
    describe: ({ fingerprint, rows }) => keep(fingerprint, rows),
  });
}

/** Counts the runs: a look at the store begun before a reset belongs to a run that is over. */
let run = 0;

function forget(): void {
  platform().smallStore.remove(key());
}

/**
 * Hands the kept stops to `draw` once the store is seen to hold the file they were read from. Kept names of
 * another file are dropped; nothing is drawn when there are none, or the store cannot say. When the store
 * told the file by the fingerprint kept beside it, the file itself is checked once it has been read: should it
 * be another (written where no fingerprint was kept), `withdraw` takes the names away before start-up ends.
 * True while a drawing may come: the store is being asked.
 */
export function drawStopListSnapshot(draw: (targets: Target[]) => void, withdraw: () => void): boolean {
  const text = keptText();
  const fingerprint = fingerprintOf(text);
  if (!text || !fingerprint) return false;
  // Asked only when there is something to draw: a look nobody waits for would leave a refusal unhandled.
  const stored = platform().sql.storedFile?.(customer.sDbName);
  if (!stored) return false;
  const askedIn = run;
  stored.then(
    (file) => {
      if (askedIn !== run) return;
      const names = file?.fingerprint === fingerprint ? namesOf(text.slice(fingerprint.length + 1)) : null;
      if (!names) return forget();
      draw(names.map((name) => new Target(name, [])));
      file?.checked?.then(
        (read) => {
          if (askedIn !== run || read?.fingerprint === fingerprint) return;
          forget();
          withdraw();
        },
        // The open reads the file again and reports what is wrong with it; the stored table then takes over.
        () => {},
      );
    },
    () => {},
  );
  return true;
}

/** A new run; for tests that start the app anew. */
export function resetStopListSnapshot(): void {
  run++;
}
