// The stop names the list showed, kept beside the database, so that a warm start draws the list before
// SQLite has loaded. The names are kept with the fingerprint of the database file they were read from, and
// drawn only while the store still holds that very file: any change to the file (a new table, a checksum
// written, a damaged file) leaves them undrawn. The stored table then takes over with the same rows.

import { platform } from '../platform';
import type { SqlRow } from '../platform/sql';
import { keptNamesKey } from '../platform/web/earlyLook';
import { customer } from '../state/RTPICustomer';
import { Target } from '../state/records';

/** Names enough to fill the tallest screen at the smallest text size. */
const FIRST_SCREEN_NAMES = 64;

/**
 * The stops' names as start-up groups them, one per name in the stored table's order, as the two JSON lines
 * kept: the first screen's, and the others. SQLite writes them where it runs, so that a long table's names are
 * neither parsed nor written out again on the page's thread.
 */
const DESCRIBE_NAMES = `SELECT
  (SELECT json_group_array(name) FROM (SELECT DISTINCT name FROM TARGETS ORDER BY name ASC LIMIT ${FIRST_SCREEN_NAMES})) AS head,
  (SELECT json_group_array(name) FROM (SELECT DISTINCT name FROM TARGETS ORDER BY name ASC LIMIT -1 OFFSET ${FIRST_SCREEN_NAMES})) AS rest`;

/** Where the names are kept in the small store. */
export function keptStopListKey(): string {
  return keptNamesKey(customer.sDbName);
}

const key = keptStopListKey;

/**
 * The fingerprints of the files these names are those of, newest first and a blank between; a line break, the
 * first screen's names as JSON, a line break, the other names as JSON: the first screen's are read without
 * the others. (A text kept by an older version has one fingerprint, and all the names on its second line.)
 * The names are kept before the store takes the file they describe: should the page close as the store
 * commits it, the file the store held until then, of the same names, is still theirs.
 */
function keptText(): string | null {
  return platform().smallStore.get(key());
}

/** Files described by the same names, kept beside them: the newest, and the two the store may still hold. */
const FINGERPRINTS_KEPT = 3;

/** The kept text's lines after the fingerprints: JSON never holds a bare line break. */
function linesOf(text: string, fingerprint: string): { head: string; rest: string | null } {
  const body = text.slice(fingerprint.length + 1);
  const end = body.indexOf('\n');
  return end < 0 ? { head: body, rest: null } : { head: body.slice(0, end), rest: body.slice(end + 1) };
}

/** Every kept name, in order. */
function allNamesOf(text: string, fingerprint: string): string[] | null {
  const { head, rest } = linesOf(text, fingerprint);
  const first = namesOf(head);
  if (rest === null || !first) return first;
  const others = namesOf(rest);
  return others && first.concat(others);
}

/**
 * The first screen's names in a kept text (read from the small store before the platform is there), with the
 * fingerprints of the files they are the names of; null when there are none, or a version that kept no first
 * screen apart kept them.
 */
export function firstScreenOf(text: string | null): { fingerprints: string[]; names: string[] } | null {
  const fingerprint = fingerprintOf(text);
  if (!text || !fingerprint) return null;
  const { head, rest } = linesOf(text, fingerprint);
  const names = rest === null ? null : namesOf(head);
  return names && names.length > 0 ? { fingerprints: fingerprintsIn(fingerprint), names } : null;
}

/** The fingerprints of a kept text's first line, newest first. */
function fingerprintsIn(line: string): string[] {
  return line.split(' ').filter((fingerprint) => fingerprint !== '');
}

/** Whether the kept text holds the names of the file of this fingerprint. */
function keptFor(text: string | null, fingerprint: string | null | undefined): boolean {
  const line = fingerprintOf(text);
  return !!line && !!fingerprint && fingerprintsIn(line).includes(fingerprint);
}

/** The fingerprint that the file store was already seen to hold, one of the kept names', in this page load. */
let seenBeforeStart: string | null = null;

/** The kept names were drawn before start: the file store held their file. The list draws them at once. */
export function noteStopListSeen(fingerprint: string): void {
  seenBeforeStart = fingerprint;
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

/**
 * The kept text's two lines, as SQLite wrote them; null when the table holds no name. Its JSON may hold a
 * number or a null where a name was stored as one: the names are read as start-up reads them (`namesOf`).
 */
function keptBody(rows: SqlRow[]): string | null {
  const { head, rest } = rows[0] ?? {};
  if (typeof head !== 'string' || typeof rest !== 'string' || head === '[]') return null;
  return `${head}\n${rest}`;
}

/**
 * The first line for the names of a new file: its fingerprint, and, when the names kept are the same, the
 * fingerprints kept with them, one of which the store holds until it has taken the new file.
 */
function fingerprintLine(fingerprint: string, body: string): string {
  const text = keptText();
  const line = fingerprintOf(text);
  const same = !!text && !!line && text.slice(line.length + 1) === body;
  const older = same ? fingerprintsIn(line).filter((kept) => kept !== fingerprint) : [];
  return [fingerprint, ...older].slice(0, FINGERPRINTS_KEPT).join(' ');
}

function keep(fingerprint: string, rows: SqlRow[]): void {
  const { smallStore } = platform();
  const body = keptBody(rows);
  if (body === null) {
    smallStore.remove(key());
    return;
  }
  smallStore.set(key(), `${fingerprintLine(fingerprint, body)}\n${body}`);
}

/** Keeps the names of every file the database is stored as from now on; registered before the open. */
export function keepStopListSnapshot(): void {
  platform().sql.describeStoredFile?.(customer.sDbName, {
    sql: DESCRIBE_NAMES,
    wanted: (fingerprint) => {
      const text = keptText();
      const line = fingerprintOf(text);
      // Kept by an older version, with no first screen apart: kept again.
      return !text || !line || fingerprintsIn(line)[0] !== fingerprint || linesOf(text, line).rest === null;
    },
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
  // Seen once, by the one start of this page load that follows the early drawing.
  const seen = keptFor(text, seenBeforeStart);
  seenBeforeStart = null;
  if (!text || !fingerprint) return false;
  // Asked only when there is something to draw: a look nobody waits for would leave a refusal unhandled.
  const stored = platform().sql.storedFile?.(customer.sDbName);
  if (!stored) return false;
  const askedIn = run;
  const names = allNamesOf(text, fingerprint);
  /** Taken away: nothing of them is drawn any more. */
  let withdrawn = false;
  const show = () => {
    if (names && !withdrawn) draw(names.map((name) => new Target(name, [])));
  };
  const takeAway = () => {
    forget();
    withdrawn = true;
    withdraw();
  };
  // Drawn before the store answers again, in the task that builds the page over the early drawing: the first
  // screen at once, every name in a task of its own.
  if (seen)
    void Promise.resolve().then(() => {
      if (askedIn !== run) return;
      const first = firstScreenOf(text)?.names;
      if (!first || !names || first.length >= names.length) return show();
      draw(first.map((name) => new Target(name, [])));
      platform().timers.setTimeout(() => {
        if (askedIn === run) show();
      }, 0);
    });
  stored.then(
    (file) => {
      if (askedIn !== run) return;
      if (!names || !keptFor(text, file?.fingerprint)) {
        if (seen) takeAway();
        else forget();
        return;
      }
      if (!seen) show();
      file?.checked?.then(
        (read) => {
          if (askedIn !== run || keptFor(text, read?.fingerprint)) return;
          takeAway();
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
