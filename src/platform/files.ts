/** A directory of the app's persistent file storage; only the storage that handed it out can use it. */
export interface DirectoryEntry {
  readonly kind: 'directory';
  readonly name: string;
}

/** A file of the app's persistent file storage, as looked up in a directory. */
export interface FileEntry {
  readonly kind: 'file';
  readonly name: string;
}

export interface FileError {
  /** What went wrong, for the developer: never shown to the passenger. */
  message: string;
}

export type OnFileError = (error: FileError) => void;

/**
 * The app's private persistent file storage. Every operation reports later, through exactly one of its
 * two callbacks, never during the call.
 */
export interface FileStorage {
  /** Opens the storage and hands over its root directory. */
  root(onRoot: (dir: DirectoryEntry) => void, onError: OnFileError): void;
  /** Looks up `name` in `dir`; with `create`, a missing file is made empty and an existing one is opened as it is. */
  getFile(
    dir: DirectoryEntry,
    name: string,
    options: { create: boolean },
    onFile: (file: FileEntry) => void,
    onError: OnFileError,
  ): void;
  /**
   * An address of the file's current content that an image element can load. An address handed out
   * earlier for the same file may stop working once a new one is asked for.
   */
  localAddress(file: FileEntry, onAddress: (address: string) => void, onError: OnFileError): void;
  /** When the file was last written, in milliseconds since the Unix epoch. */
  lastModified(file: FileEntry, onDate: (ms: number) => void, onError: OnFileError): void;
  /** Writes `bytes` as the file's whole content, replacing whatever it held. */
  write(file: FileEntry, bytes: Uint8Array, onWritten: () => void, onError: OnFileError): void;
  /**
   * Puts `file` in the place of `name` in the same directory in one step: afterwards `name` holds what
   * `file` held and `file` is gone, and a failure leaves a file already called `name` as it was.
   */
  moveOver(
    dir: DirectoryEntry,
    file: FileEntry,
    name: string,
    onMoved: (moved: FileEntry) => void,
    onError: OnFileError,
  ): void;
}
