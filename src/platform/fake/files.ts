import type { DirectoryEntry, FileEntry, FileStorage, OnFileError } from '../files';

export type FileOperation =
  'root' | 'getFile' | 'create' | 'localAddress' | 'lastModified' | 'write' | 'moveOver';

interface StoredFile {
  bytes: Uint8Array;
  modified: number;
}

const ROOT: DirectoryEntry = { kind: 'directory', name: '' };

/**
 * A file storage in memory with one root directory. It outlives a platform, so the next "run" of a test
 * finds what the last one left. Each operation can be told to fail; a failing write is an interrupted one:
 * it leaves the first half of the new content in the file, as a storage without safe writes would.
 */
export class FakeFileStorage implements FileStorage {
  readonly files = new Map<string, StoredFile>();
  /** Operations in call order. */
  readonly calls: FileOperation[] = [];
  /** The clock that dates writes; the platform sets it to its timers. */
  clock: () => number = () => 0;
  private readonly failing = new Set<FileOperation>();
  private readonly liveAddress = new Map<string, string>();
  private addressCount = 0;

  fail(operation: FileOperation): void {
    this.failing.add(operation);
  }

  heal(operation: FileOperation): void {
    this.failing.delete(operation);
  }

  /** Puts a file in place as a run before this one left it; addresses of its old content stop working. */
  put(name: string, bytes: Uint8Array, modified: number): void {
    this.files.set(name, { bytes: Uint8Array.from(bytes), modified });
    this.liveAddress.delete(name);
  }

  contentOf(name: string): Uint8Array | null {
    return this.files.get(name)?.bytes ?? null;
  }

  dateOf(name: string): number | null {
    return this.files.get(name)?.modified ?? null;
  }

  /** What an image loaded from `address` would show: null for an address no longer live. */
  contentAt(address: string): Uint8Array | null {
    for (const [name, live] of this.liveAddress) if (live === address) return this.contentOf(name);
    return null;
  }

  private run<T>(
    operation: FileOperation,
    work: () => T,
    onValue: (value: T) => void,
    onError: OnFileError,
  ): void {
    this.calls.push(operation);
    queueMicrotask(() => {
      if (this.failing.has(operation)) {
        onError({ message: `${operation} failed` });
        return;
      }
      let value: T;
      try {
        value = work();
      } catch (e) {
        onError({ message: e instanceof Error ? e.message : String(e) });
        return;
      }
      onValue(value);
    });
  }

  private stored(file: FileEntry): StoredFile {
    const stored = this.files.get(file.name);
    if (!stored) throw new Error(`${file.name} is gone`);
    return stored;
  }

  root(onRoot: (dir: DirectoryEntry) => void, onError: OnFileError): void {
    this.run('root', () => ROOT, onRoot, onError);
  }

  getFile(
    _dir: DirectoryEntry,
    name: string,
    options: { create: boolean },
    onFile: (file: FileEntry) => void,
    onError: OnFileError,
  ): void {
    this.run(
      options.create ? 'create' : 'getFile',
      () => {
        if (!this.files.has(name)) {
          if (!options.create) throw new Error(`${name} not found`);
          this.files.set(name, { bytes: new Uint8Array(), modified: this.clock() });
        }
        return { kind: 'file', name } as const;
      },
      onFile,
      onError,
    );
  }

  localAddress(file: FileEntry, onAddress: (address: string) => void, onError: OnFileError): void {
    this.run(
      'localAddress',
      () => {
        this.stored(file);
        const address = `fake-file:${file.name}#${++this.addressCount}`;
        this.liveAddress.set(file.name, address);
        return address;
      },
      onAddress,
      onError,
    );
  }

  lastModified(file: FileEntry, onDate: (ms: number) => void, onError: OnFileError): void {
    this.run('lastModified', () => this.stored(file).modified, onDate, onError);
  }

  write(file: FileEntry, bytes: Uint8Array, onWritten: () => void, onError: OnFileError): void {
    if (this.failing.has('write') && this.files.has(file.name)) {
      this.put(file.name, bytes.slice(0, Math.floor(bytes.length / 2)), this.clock());
    }
    this.run(
      'write',
      () => {
        this.stored(file);
        this.put(file.name, bytes, this.clock());
      },
      onWritten,
      onError,
    );
  }

  moveOver(
    _dir: DirectoryEntry,
    file: FileEntry,
    name: string,
    onMoved: (moved: FileEntry) => void,
    onError: OnFileError,
  ): void {
    this.run(
      'moveOver',
      () => {
        this.files.set(name, this.stored(file));
        this.files.delete(file.name);
        this.liveAddress.delete(file.name);
        this.liveAddress.delete(name);
        return { kind: 'file', name } as const;
      },
      onMoved,
      onError,
    );
  }
}
