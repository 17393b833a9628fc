import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirectoryEntry, FileEntry, FileStorage } from '../files';
import { report } from '../web/files';
import { bytesToBase64 } from './base64';

/** The app's private data directory: kept across runs and updates, never cleared for space by the system. */
const DATA = Directory.Data;

class DataDirectory implements DirectoryEntry {
  readonly kind = 'directory';
  readonly name = '';
}

class DataFile implements FileEntry {
  readonly kind = 'file';
  constructor(readonly name: string) {}
}

function dataFile(file: FileEntry): DataFile {
  if (!(file instanceof DataFile)) throw new Error('not a file of this storage');
  return file;
}

export async function exists(path: string): Promise<boolean> {
  return Filesystem.stat({ path, directory: DATA }).then(
    () => true,
    () => false,
  );
}

/**
 * Renames `from` over `to`. Android replaces `to` in one step; where the plugin refuses an existing target,
 * the old file is removed first, and a reader then finds `from` still whole.
 */
export async function renameOver(from: string, to: string): Promise<void> {
  try {
    await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
  } catch (e) {
    if (!(await exists(to))) throw e;
    await Filesystem.deleteFile({ path: to, directory: DATA });
    await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
  }
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({ path, data: bytesToBase64(bytes), directory: DATA });
}

export function capacitorFileStorage(): FileStorage {
  return {
    root(onRoot, onError) {
      report(
        async () => {
          await Filesystem.readdir({ path: '', directory: DATA });
          return new DataDirectory();
        },
        onRoot,
        onError,
      );
    },
    getFile(_dir, name, options, onFile, onError) {
      report(
        async () => {
          if (!(await exists(name))) {
            if (!options.create) throw new Error(`${name} not found`);
            await Filesystem.writeFile({ path: name, data: '', directory: DATA });
          }
          return new DataFile(name);
        },
        onFile,
        onError,
      );
    },
    localAddress(file, onAddress, onError) {
      report(
        async () => {
          const info = await Filesystem.stat({ path: dataFile(file).name, directory: DATA });
          // The WebView caches by address: a new content needs a new one.
          return `${Capacitor.convertFileSrc(info.uri)}?v=${info.mtime}`;
        },
        onAddress,
        onError,
      );
    },
    lastModified(file, onDate, onError) {
      report(
        async () => Number((await Filesystem.stat({ path: dataFile(file).name, directory: DATA })).mtime),
        onDate,
        onError,
      );
    },
    write(file, bytes, onWritten, onError) {
      report(() => writeBytes(dataFile(file).name, bytes), onWritten, onError);
    },
    moveOver(_dir, file, name, onMoved, onError) {
      report(
        async () => {
          await renameOver(dataFile(file).name, name);
          return new DataFile(name);
        },
        onMoved,
        onError,
      );
    },
  };
}
