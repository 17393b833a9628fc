/** A value bound to a statement parameter, or read back from a column. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlError {
  message: string;
  /** The engine itself could not be loaded (its file neither stored nor reachable): no statement can run. */
  engineUnavailable?: true;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlDatabase {
  /**
   * Runs the statements together as one transaction, after every transaction issued before it.
   * Calls `onSuccess` with the rows of the last statement, or `onError` once when any of them failed
   * (the transaction then leaves nothing behind).
   */
  transaction(
    statements: readonly SqlStatement[],
    onSuccess: (rows: SqlRow[]) => void,
    onError: (error: SqlError) => void,
  ): void;
  /**
   * Hears whether the database's file can be saved: `true` once saves have kept failing (each is tried
   * again), `false` when one succeeds after that. Changes stay in memory meanwhile.
   */
  onSaveTrouble?(listener: (failing: boolean) => void): void;
  /** Saves at once what is not saved yet, e.g. as the app is left. */
  saveNow?(): void;
}

/** An opened database; `replacedUnreadable` when the stored file could not be read and a new one took its place. */
export type SqlOpenResult =
  { ok: true; db: SqlDatabase; replacedUnreadable?: boolean } | { ok: false; error: SqlError };

export interface SqlEngine {
  /**
   * Begins loading the engine and the named database's file, as `open` would, so that the first `open` of that
   * name finds them on the way; no database is opened. An engine with nothing to load has no `preload`.
   */
  preload?(name: string): void;
  /**
   * Opens the named database, or makes it. A stored file that SQLite cannot read (not a database, a damaged
   * header, a file cut short) is kept aside under another name and a new empty database takes its place.
   */
  open(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
    done: (result: SqlOpenResult) => void,
  ): void;
}
