// Fakes of the Capacitor plugins' JavaScript API, for the adapters' tests (vi.mock hands them out).

type Listener = (event?: unknown) => void;

/** A plugin's listeners by event name, fired by the test as the native side would. */
export class FakeEvents {
  private readonly listeners = new Map<string, Listener[]>();

  addListener(name: string, listener: Listener): Promise<{ remove(): Promise<void> }> {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  fire(name: string, event?: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  /** Forgets every listener: a new run of the app binds its own. */
  clear(): void {
    this.listeners.clear();
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

/** A failure as the plugins report it: a message and one of their codes. */
export function pluginError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

interface FakeFile {
  bytes: Uint8Array;
  mtime: number;
}

/** The filesystem plugin over one directory in memory; any call can be made to fail. */
export class FakeFilesystem {
  readonly files = new Map<string, FakeFile>();
  readonly calls: string[] = [];
  failing = new Set<string>();
  /** Android replaces an existing target; iOS-like storages refuse it. */
  renameReplaces = true;
  clock = 1000;

  private check(call: string, path: string): void {
    this.calls.push(`${call} ${path}`);
    if (this.failing.has(call) || this.failing.has(`${call} ${path}`)) throw new Error(`${call} failed`);
  }

  async stat({ path }: { path: string }) {
    this.check('stat', path);
    const file = this.files.get(path);
    if (!file) throw new Error('File does not exist');
    return { type: 'file', size: file.bytes.length, mtime: file.mtime, uri: `file:///data/files/${path}` };
  }

  async readdir({ path }: { path: string }) {
    this.check('readdir', path);
    return { files: [...this.files.keys()].map((name) => ({ name })) };
  }

  async readFile({ path }: { path: string }) {
    this.check('readFile', path);
    const file = this.files.get(path);
    if (!file) throw new Error('File does not exist');
    let binary = '';
    for (const byte of file.bytes) binary += String.fromCharCode(byte);
    return { data: btoa(binary) };
  }

  async writeFile({ path, data }: { path: string; data: string }) {
    this.check('writeFile', path);
    const binary = atob(data);
    this.files.set(path, { bytes: Uint8Array.from(binary, (c) => c.charCodeAt(0)), mtime: ++this.clock });
    return { uri: `file:///data/files/${path}` };
  }

  async rename({ from, to }: { from: string; to: string }) {
    this.check('rename', from);
    const file = this.files.get(from);
    if (!file) throw new Error('File does not exist');
    if (this.files.has(to) && !this.renameReplaces) throw new Error('Destination exists');
    this.files.set(to, file);
    this.files.delete(from);
  }

  async deleteFile({ path }: { path: string }) {
    this.check('deleteFile', path);
    this.files.delete(path);
  }
}
