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
}

export interface SqlEngine {
  /**
   * Begins loading the engine and the named database's file, as `open` would, so that the first `open` of that
   * name finds them on the way; no database is opened. An engine with nothing to load has no `preload`.
   */
  preload?(name: string): void;
  open(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
    done: (result: { ok: true; db: SqlDatabase } | { ok: false; error: SqlError }) => void,
  ): void;
}
