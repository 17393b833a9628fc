/*
 * Drives the Capacitor file storage against a filesystem held in memory, so that what ends up
 * stored can be read straight from the fake's map. The callback API is wrapped in promises, and
 * the replacement tests go through one helper: open the root, create the part file, write it, move
 * it over the stored copy. The fake is shared by the tests, which arrange failures through its
 * `failing` set and `renameReplaces` before calling the helper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry, FileEntry } from '../files';
import type { FakeFilesystem } from './fakePlugins';
import { capacitorFileStorage } from './files';

/**
 * Hoisted because the mock factory below runs while the imports are being resolved, before
 * ordinary constants here exist. It stays null until that factory fills it.
 */
const fs = vi.hoisted(() => ({ current: null as unknown as FakeFilesystem }));

vi.mock('@capacitor/filesystem', async () => {
  const { FakeFilesystem } = await import('./fakePlugins');
  fs.current = new FakeFilesystem();
  return { Filesystem: fs.current, Directory: { Data: 'DATA' } };
});
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}));

const storage = capacitorFileStorage();
const bytes = (...values: number[]) => Uint8Array.from(values);

function call<T>(
  run: (done: (value: T) => void, fail: (e: { message: string }) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

const root = () => call<DirectoryEntry>((done, fail) => storage.root(done, fail));
const getFile = (dir: DirectoryEntry, name: string, create: boolean) =>
  call<FileEntry>((done, fail) => storage.getFile(dir, name, { create }, done, fail));

/** The map copy's road: a new copy written beside the stored one, then moved over it. */
async function storeNewCopy(content: Uint8Array): Promise<FileEntry> {
  const dir = await root();
  const part = await getFile(dir, 'mapFile.jpg.part', true);
  await call<void>((done, fail) => storage.write(part, content, done, fail));
  return call<FileEntry>((done, fail) => storage.moveOver(dir, part, 'mapFile.jpg', done, fail));
}

describe('the map copy in the phone data directory', () => {
  beforeEach(() => {
    // The fake's clock is not reset, so write times keep rising from test to test; compare them
    // with the stored `mtime`, not with a fixed number.
    fs.current.files.clear();
    fs.current.failing.clear();
    fs.current.renameReplaces = true;
  });

  it('a missing file is an error unless it is to be created', async () => {
    const dir = await root();
    await expect(getFile(dir, 'mapFile.jpg', false)).rejects.toHaveProperty('message');
    const made = await getFile(dir, 'mapFile.jpg', true);
    expect(fs.current.files.get('mapFile.jpg')?.bytes).toEqual(bytes());
    expect(made.name).toBe('mapFile.jpg');
  });

  it.each([true, false])(
    'a new copy replaces the old one whole (target replaced by rename: %s)',
    async (replaces) => {
      // With false, the first rename is refused because the target exists, so `renameOver` deletes
      // the old file and renames a second time. Both roads must end in the same state.
      fs.current.renameReplaces = replaces;
      fs.current.files.set('mapFile.jpg', { bytes: bytes(1, 1), mtime: 5 });
      const stored = await storeNewCopy(bytes(255, 216, 255, 9));
      expect(fs.current.files.get('mapFile.jpg')?.bytes).toEqual(bytes(255, 216, 255, 9));
      expect(fs.current.files.has('mapFile.jpg.part')).toBe(false);
      const date = await call<number>((done, fail) => storage.lastModified(stored, done, fail));
      expect(date).toBe(fs.current.files.get('mapFile.jpg')?.mtime);
      const address = await call<string>((done, fail) => storage.localAddress(stored, done, fail));
      expect(address).toBe(`https://localhost/_capacitor_file_/data/files/mapFile.jpg?v=${date}`);
    },
  );

  it('a failed write leaves the old copy as it was', async () => {
    fs.current.files.set('mapFile.jpg', { bytes: bytes(1, 2, 3), mtime: 5 });
    // Fails by call name, whatever the path, so the sequence already stops when `getFile` tries to
    // create the part file; no rename is reached.
    fs.current.failing.add('writeFile');
    await expect(storeNewCopy(bytes(9, 9))).rejects.toHaveProperty('message');
    expect(fs.current.files.get('mapFile.jpg')).toEqual({ bytes: bytes(1, 2, 3), mtime: 5 });
  });

  it('a rename that fails even with the old copy out of the way leaves no copy that looks newest', async () => {
    fs.current.files.set('mapFile.jpg', { bytes: bytes(1, 2, 3), mtime: 5 });
    // Both attempts fail: after the first, `renameOver` finds the old copy and deletes it, then
    // the second throws. The part file keeps the new bytes.
    fs.current.failing.add('rename');
    await expect(storeNewCopy(bytes(9, 9))).rejects.toHaveProperty('message');
    // The next launch finds no stored copy and fetches the map again.
    expect(fs.current.files.has('mapFile.jpg')).toBe(false);
    expect(fs.current.files.get('mapFile.jpg.part')?.bytes).toEqual(bytes(9, 9));
  });

  it('a storage that cannot be read does not open', async () => {
    fs.current.failing.add('readdir');
    await expect(root()).rejects.toHaveProperty('message', expect.stringContaining('readdir failed'));
  });

  it('reports always later, never during the call', () => {
    // One spy serves as both callbacks, so a synchronous success and a synchronous error would
    // each be caught.
    const done = vi.fn();
    storage.root(done, done);
    expect(done).not.toHaveBeenCalled();
  });
});
