import type { DirectoryEntry, FileEntry, FileError, FileStorage, OnFileError } from '../files';

// The Origin Private File System: the page's own storage, kept across runs and invisible to the user.

class OpfsDirectory implements DirectoryEntry {
  readonly kind = 'directory';
  constructor(readonly handle: FileSystemDirectoryHandle) {}
  get name(): string {
    return this.handle.name;
  }
}

class OpfsFile implements FileEntry {
  readonly kind = 'file';
  constructor(
    readonly handle: FileSystemFileHandle,
    readonly name: string,
  ) {}
}

/** Chromium's rename within the storage; not yet in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

function isMovable(handle: FileSystemFileHandle): handle is MovableFileHandle {
  return typeof (handle as Partial<MovableFileHandle>).move === 'function';
}

function fileError(e: unknown): FileError {
  return { message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
}

function directoryOf(dir: DirectoryEntry): FileSystemDirectoryHandle {
  if (!(dir instanceof OpfsDirectory)) throw new Error('not a directory of this storage');
  return dir.handle;
}

function opfsFile(file: FileEntry): OpfsFile {
  if (!(file instanceof OpfsFile)) throw new Error('not a file of this storage');
  return file;
}

/** Runs `work` and reports its value or its failure, always after the call has returned. */
export function report<T>(work: () => Promise<T>, onValue: (value: T) => void, onError: OnFileError): void {
  Promise.resolve()
    .then(work)
    .then(
      (value) => onValue(value),
      (e: unknown) => onError(fileError(e)),
    );
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  // The stream writes into a swap file; the file itself changes only when close() succeeds.
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => {});
    throw e;
  }
}

async function moveOver(dir: FileSystemDirectoryHandle, file: OpfsFile, name: string): Promise<FileEntry> {
  if (isMovable(file.handle)) {
    await file.handle.move(name);
  } else {
    // Without a rename the content is copied: the swap file of writeWhole still keeps `name` whole.
    const bytes = new Uint8Array(await (await file.handle.getFile()).arrayBuffer());
    await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
    await dir.removeEntry(file.name);
  }
  return new OpfsFile(await dir.getFileHandle(name), name);
}

export function opfsFileStorage(): FileStorage {
  // One live address per file: the one before it shows content that is no longer there.
  const addresses = new Map<string, string>();

  const addressOf = async (file: OpfsFile): Promise<string> => {
    const address = URL.createObjectURL(await file.handle.getFile());
    const before = addresses.get(file.name);
    if (before) URL.revokeObjectURL(before);
    addresses.set(file.name, address);
    return address;
  };

  return {
    root(onRoot, onError) {
      report(
        async () => {
          if (!globalThis.navigator?.storage?.getDirectory) throw new Error('no private file storage');
          return new OpfsDirectory(await navigator.storage.getDirectory());
        },
        onRoot,
        onError,
      );
    },
    getFile(dir, name, options, onFile, onError) {
      report(
        async () =>
          new OpfsFile(await directoryOf(dir).getFileHandle(name, { create: options.create }), name),
        onFile,
        onError,
      );
    },
    localAddress(file, onAddress, onError) {
      report(() => addressOf(opfsFile(file)), onAddress, onError);
    },
    lastModified(file, onDate, onError) {
      report(async () => (await opfsFile(file).handle.getFile()).lastModified, onDate, onError);
    },
    write(file, bytes, onWritten, onError) {
      report(() => writeWhole(opfsFile(file).handle, bytes), onWritten, onError);
    },
    moveOver(dir, file, name, onMoved, onError) {
      report(() => moveOver(directoryOf(dir), opfsFile(file), name), onMoved, onError);
    },
  };
}
