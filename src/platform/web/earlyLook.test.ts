/*
 * Runs the page's inline lines from their text against a fake IndexedDB and the test's local
 * storage, then takes the look they left through `takeEarlyLook`. The fake records what is opened,
 * read, turned down and closed, so the tests check the work done as well as the answer. Time is
 * faked, because the lines put their reading of local storage in a timer task: a test can stop
 * before that task, or let it come. The last group puts a meta element in the head first, and the
 * lines then answer from it without the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_LOOK_SCRIPT,
  FILE_STORE_DB,
  FILE_STORE_OBJECTS,
  keptNamesKey,
  STORED_FILES_META,
  takeEarlyLook,
} from './earlyLook';
import * as worker from './sw/storedFiles';

/** An IndexedDB that holds one database, or none, and says what was done to it. */
class FakeIndexedDb {
  /**
   * One entry for each `open`, as name and version, such as `rtpi-files@1`.
   */
  opened: string[] = [];
  read: string[] = [];
  upgradesTurnedDown = 0;
  closed = 0;
  /**
   * With `null` for the records, `open` takes the path of a database that does not exist yet.
   */
  constructor(readonly records: Map<string, unknown> | null) {}

  open(name: string, version: number) {
    this.opened.push(`${name}@${version}`);
    const request: Record<string, unknown> & { onsuccess?: () => void; onerror?: () => void } = {};
    // The caller sets its handlers on the request after `open` has returned, so the outcome has to
    // come in a later microtask; fired at once, it would find no handler.
    queueMicrotask(() => {
      if (this.records === null) {
        // A missing database first asks for an upgrade. The caller's handler may abort the
        // transaction, which is counted, and the request then ends in an error, as a real open
        // does when its upgrade is aborted. The lines turn that error into a null store.
        let aborted = false;
        request.transaction = { abort: () => (aborted = true) };
        (request.onupgradeneeded as (() => void) | undefined)?.();
        if (aborted) this.upgradesTurnedDown++;
        request.onerror?.();
        return;
      }
      request.result = this.database(this.records);
      request.onsuccess?.();
    });
    return request;
  }

  private database(records: Map<string, unknown>) {
    return {
      transaction: (store: string, mode: string) => {
        // A wrong store name or mode throws inside the lines, which catch it and answer null, so
        // the mistake shows where a test expects `fp-1`.
        if (store !== FILE_STORE_OBJECTS || mode !== 'readonly') throw new Error(`${store} ${mode}`);
        return {
          objectStore: () => ({
            get: (key: string) => {
              this.read.push(key);
              const request: { result?: unknown; onsuccess?: () => void } = {};
              queueMicrotask(() => {
                // The result must be in place before `onsuccess` runs, since the handler reads it
                // from the request.
                request.result = records.get(key);
                request.onsuccess?.();
              });
              return request;
            },
          }),
        };
      },
      close: () => this.closed++,
    };
  }
}

const scope = globalThis as Record<string, unknown>;

/** Runs the page's own lines, as the built page does before anything else, and lets their task come. */
async function runLines(idb: FakeIndexedDb): Promise<void> {
  // Has to be set before the lines run: they open the store immediately, not in their later task.
  scope.indexedDB = idb;
  new Function(EARLY_LOOK_SCRIPT)();
  // Advancing by 0 ms is enough to fire the `setTimeout(make, 0)` of the lines.
  await vi.advanceTimersByTimeAsync(0);
}

const FILE = 'rtpi-tolvara';
/**
 * The lines hand this text on unparsed and only need it not to be empty.
 */
const KEPT = 'fp-1\n["Arco"]\n[]';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  document.head.querySelector(`meta[name="${STORED_FILES_META}"]`)?.remove();
  vi.useRealTimers();
  delete scope.indexedDB;
  delete scope.Capacitor;
  // Called for its side effect: it removes the function the lines left on the global object, so
  // that no look passes into the next test.
  takeEarlyLook(FILE);
});

describe("the page's first look at the stores", () => {
  it.each([
    { held: 'the fingerprint beside the file', record: 'fp-1', answer: 'fp-1' },
    { held: 'another fingerprint', record: 'fp-2', answer: 'fp-2' },
    { held: 'no fingerprint', record: undefined, answer: null },
    { held: 'something else under its key', record: new Uint8Array([1]), answer: null },
  ])('reads the kept names and asks the file store for $held', async ({ record, answer }) => {
    localStorage.setItem(keptNamesKey(FILE), KEPT);
    // This key does not end in the suffix of the kept names, so the lines must not count it as a
    // second file; with two they would read nothing.
    localStorage.setItem('rtpi-files:held:rtpi-tolvara', '1');
    const records = new Map<string, unknown>([[FILE, new Uint8Array([1, 2])]]);
    if (record !== undefined) records.set(`${FILE}.fingerprint`, record);
    const idb = new FakeIndexedDb(records);
    await runLines(idb);
    const look = takeEarlyLook(FILE);
    expect(look).toMatchObject({ file: FILE, kept: keptNamesKey(FILE), text: KEPT });
    expect(look?.toldByPage).toBeUndefined();
    // The store is closed in the same step that resolves the fingerprint, so once this await is
    // over the count of closings below is settled.
    expect(await look?.fingerprint).toBe(answer);
    expect(idb.opened).toEqual([`${FILE_STORE_DB}@1`]);
    expect(idb.read).toEqual([`${FILE}.fingerprint`]);
    expect(idb.closed).toBe(1);
  });

  it('turns down the creation of a file store that is not there, and answers no fingerprint', async () => {
    localStorage.setItem(keptNamesKey(FILE), KEPT);
    const idb = new FakeIndexedDb(null);
    await runLines(idb);
    expect(await takeEarlyLook(FILE)?.fingerprint).toBeNull();
    expect(idb.upgradesTurnedDown).toBe(1);
  });

  it.each([
    { when: 'no names are kept', keys: [] as string[], capacitor: false },
    {
      when: 'the names of two files are kept',
      keys: [keptNamesKey(FILE), keptNamesKey('other')],
      capacitor: false,
    },
    { when: 'it runs inside the phone app', keys: [keptNamesKey(FILE)], capacitor: true },
  ])('reads nothing when $when', async ({ keys, capacitor }) => {
    // With two matching keys the lines cannot tell which file is meant: the text stays null and
    // the opened store is closed unread.
    for (const key of keys) localStorage.setItem(key, KEPT);
    if (capacitor) scope.Capacitor = {};
    const idb = new FakeIndexedDb(new Map([[`${FILE}.fingerprint`, 'fp-1']]));
    await runLines(idb);
    expect(takeEarlyLook(FILE)).toBeNull();
    expect(idb.read).toEqual([]);
    // Opened ahead of the names, the store is let go at once; in the phone app it is never opened.
    expect(idb.opened).toHaveLength(capacitor ? 0 : 1);
    expect(idb.closed).toBe(capacitor ? 0 : 1);
  });

  it("leaves local storage until the parser has let go, so that the page's files are asked for first", async () => {
    localStorage.setItem(keptNamesKey(FILE), KEPT);
    const idb = new FakeIndexedDb(new Map());
    scope.indexedDB = idb;
    const read = vi.spyOn(localStorage, 'getItem');
    try {
      new Function(EARLY_LOOK_SCRIPT)();
      // The store is being opened; the names are read in a task of their own.
      expect(idb.opened).toHaveLength(1);
      expect(read).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      // The search for the key goes through `length` and `key`, so this one call is the reading of
      // the kept text itself.
      expect(read).toHaveBeenCalledTimes(1);
      expect(takeEarlyLook(FILE)?.text).toBe(KEPT);
      // Taken, the look is not made again.
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });

  it('is made at once for the early start script that asks before its task has come, and only once', async () => {
    localStorage.setItem(keptNamesKey(FILE), KEPT);
    const records = new Map<string, unknown>([[`${FILE}.fingerprint`, 'fp-1']]);
    const idb = new FakeIndexedDb(records);
    scope.indexedDB = idb;
    const read = vi.spyOn(localStorage, 'getItem');
    try {
      new Function(EARLY_LOOK_SCRIPT)();
      // Taking the look calls the function the lines left, ahead of its timer. The timer still
      // fires further down, finds the look already made and returns it without reading again.
      const look = takeEarlyLook(FILE);
      expect(look?.text).toBe(KEPT);
      // The store had to be asked: the page itself tells nothing.
      expect(look?.toldByPage).toBeUndefined();
      expect(await look?.fingerprint).toBe('fp-1');
      await vi.advanceTimersByTimeAsync(0);
      expect(read).toHaveBeenCalledTimes(1);
      expect(idb.read).toEqual([`${FILE}.fingerprint`]);
      expect(takeEarlyLook(FILE)).toBeNull();
    } finally {
      read.mockRestore();
    }
  });

  it('is handed over once, and only for the file it was made for', async () => {
    localStorage.setItem(keptNamesKey('other'), KEPT);
    await runLines(new FakeIndexedDb(new Map()));
    // A look for another file is refused, yet the function is gone from the global object all the
    // same. The lines therefore have to run again before the next taking.
    expect(takeEarlyLook(FILE)).toBeNull();
    localStorage.clear();
    localStorage.setItem(keptNamesKey(FILE), KEPT);
    await runLines(new FakeIndexedDb(new Map()));
    expect(takeEarlyLook(FILE)?.text).toBe(KEPT);
    expect(takeEarlyLook(FILE)).toBeNull();
  });

  describe('told by the offline copy what the store holds', () => {
    /** The page as the offline copy's worker answers it, with these files' fingerprints in its head. */
    const toldBy = (fingerprints: Map<string, string>) => {
      const meta = document.createElement('meta');
      meta.name = STORED_FILES_META;
      meta.content = worker.storedFilesText(fingerprints);
      document.head.append(meta);
    };

    it.each([
      { held: 'the fingerprint of the file', told: new Map([[FILE, '120-ab-cd']]), answer: '120-ab-cd' },
      { held: 'fingerprints of other files only', told: new Map([['other', '9-1-2']]), answer: null },
      { held: 'no fingerprint at all', told: new Map<string, string>(), answer: null },
      {
        held: 'a fingerprint it could not write',
        told: new Map([[FILE, 'fp "1"']]),
        answer: null,
      },
    ])(
      'reads it from the page when the worker found $held, and never opens the store',
      async ({ told, answer }) => {
        localStorage.setItem(keptNamesKey(FILE), KEPT);
        toldBy(told);
        // The store holds a different fingerprint from the page's, so an answer taken from the
        // wrong place would be noticed.
        const idb = new FakeIndexedDb(new Map([[`${FILE}.fingerprint`, 'from-the-store']]));
        await runLines(idb);
        const look = takeEarlyLook(FILE);
        expect(look?.text).toBe(KEPT);
        expect(await look?.fingerprint).toBe(answer);
        // Known at once, so that the kept names can be drawn as the page is parsed.
        expect(look?.toldByPage).toBe(answer);
        expect(idb.opened).toEqual([]);
      },
    );

    it('names the store and the meta element as the worker does, which shares no module with the page', () => {
      // Each side keeps its own copy of these names, so a change to one alone fails here.
      expect([worker.FILE_STORE_DB, worker.FILE_STORE_OBJECTS, worker.STORED_FILES_META]).toEqual([
        FILE_STORE_DB,
        FILE_STORE_OBJECTS,
        STORED_FILES_META,
      ]);
    });
  });
});
