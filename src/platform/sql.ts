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
/** A database file as the store holds it. */
export interface StoredFile {
  /** Tells this file's content from any other's (`fileFingerprint`). */
  fingerprint: string;
  /**
   * When the fingerprint was read from beside the file rather than from the file: the file's own, once it has
   * been read. It differs only when the file was written without its fingerprint being kept.
   */
  checked?: Promise<StoredFile | null>;
}

/** The rows of a query over the stored file, and the fingerprint of that file. */
export interface DescribedFile extends StoredFile {
  rows: SqlRow[];
}

/** A query to describe a stored file with, for a reader that will not wait for the engine (a first frame). */
export interface FileDescriber {
  sql: string;
  /** Whether a description of the file of this fingerprint is still wanted; false when one is kept already. */
  wanted(fingerprint: string): boolean;
  describe(file: DescribedFile): void;
}

export interface SqlEngine {
  /**
   * Begins loading the engine and the named database's file, as `open` would, so that the first `open` of that
   * name finds them on the way; no database is opened. An engine with nothing to load has no `preload`.
   */
  preload?(name: string): void;
  /**
   * The file of that name as the first `open` will find it, without waiting for the engine; null when the store
   * holds no file of that name at all. Only an engine that preloads has it.
   */
  storedFile?(name: string): Promise<StoredFile | null>;
  /**
   * True when the store can tell at once, before `storedFile` has read anything, that it holds no file of that
   * name; false when it may hold one or cannot tell. A hint: `storedFile` has the last word.
   */
  surelyNoStoredFile?(name: string): boolean;
  /**
   * Describes the stored file of that name with the describer's query, each time the store holds a file the
   * database has not changed since: after the first burst when the file opened is still the same, and with
   * every save, as the store is given the file (before it holds it: a description must not be lost with a page
   * closed as the store commits). Registered before the open.
   */
  describeStoredFile?(name: string, describer: FileDescriber): void;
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
