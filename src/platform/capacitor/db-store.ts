import { Directory, Filesystem } from '@capacitor/filesystem';
import { isWholeDatabase } from '../sqlite-file';
import type { DbFileStore } from '../sqljs-engine';
import { contentBytes } from './base64';
import { exists, renameOver, writeBytes } from './files';

/** Where a build that kept the database in the WebView's storage left it. */
export { isWholeDatabase } from '../sqlite-file';

export interface OlderDbStore {
  load(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
}

const fileOf = (name: string) => `${name}.sqlite`;
const newFileOf = (name: string) => `${name}.sqlite.new`;

const damagedFileOf = (name: string) => `${name}.sqlite.damaged`;

async function readIfThere(path: string): Promise<Uint8Array | null> {
  // A file that is there but cannot be read is a failure, never an empty database to be saved over it.
  if (!(await exists(path))) return null;
  return contentBytes((await Filesystem.readFile({ path, directory: Directory.Data })).data);
}

/**
 * The database file in the app's data directory, which the system never clears for space as it may clear a
 * WebView's storage. Each save writes the whole file beside the old one and then moves it into its place.
 */
export function capacitorDbFileStore(older: OlderDbStore): DbFileStore {
  async function save(name: string, bytes: Uint8Array): Promise<void> {
    await writeBytes(newFileOf(name), bytes);
    await renameOver(newFileOf(name), fileOf(name));
  }

  async function load(name: string): Promise<Uint8Array | null> {
    const stored = await readIfThere(fileOf(name));
    if (stored) return stored;
    // Stopped between taking the old file away and moving the new one in: the new one is whole.
    const interrupted = await readIfThere(newFileOf(name));
    if (interrupted && isWholeDatabase(interrupted)) {
      await renameOver(newFileOf(name), fileOf(name));
      return interrupted;
    }
    return takeOver(name);
  }

  /** Once: the database an older build kept in the WebView moves into the file, and leaves the WebView. */
  async function takeOver(name: string): Promise<Uint8Array | null> {
    const bytes = await older.load(name).catch(() => null);
    if (!bytes) return null;
    await save(name, bytes);
    await older.remove(name).catch(() => {});
    return bytes;
  }

  /** One damaged copy at most, beside the database: a later one takes the place of the earlier. */
  async function keepAside(name: string, bytes: Uint8Array): Promise<void> {
    await writeBytes(damagedFileOf(name), bytes);
  }

  return { load, save, keepAside };
}
