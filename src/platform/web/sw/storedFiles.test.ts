/*
 * Checks how stored fingerprints get from IndexedDB into the page: picked out by key suffix,
 * written as a meta element's text, inserted in the head, and given up on after a short wait. A
 * hand-made IndexedDB answers in microtasks and records opens, reads, closes and declined
 * upgrades, so the tests can check the access as well as the result. The page tests use real
 * Response objects, and the waiting test runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FILE_STORE_DB,
  FILE_STORE_OBJECTS,
  pageWithStoredFiles,
  readStoredFingerprints,
  STORED_FILES_META,
  storedFilesText,
  withinMs,
} from './storedFiles';

/** An IndexedDB holding the file store with these records, or no file store at all. */
function fakeIndexedDb(records: Map<string, unknown> | null) {
  const seen = { opened: [] as string[], upgradesTurnedDown: 0, closed: 0, read: [] as string[] };
  // Success fires in a microtask, since the reader sets onsuccess only after it has the request; a
  // synchronous call would find no handler. The result is set first because the handler reads it.
  const later = (request: { onsuccess?: (() => void) | null }, result: () => unknown) => {
    queueMicrotask(() => {
      Object.assign(request, { result: result() });
      request.onsuccess?.();
    });
    return request;
  };
  const idb = {
    open(name: string, version: number) {
      seen.opened.push(`${name}@${version}`);
      const request: Record<string, unknown> & { onsuccess?: () => void; onerror?: () => void } = {};
      queueMicrotask(() => {
        // A missing database is played as a browser plays it: the upgrade event comes first with
        // its transaction, and once that is aborted the open ends in an error. Without the onerror
        // call the reader's promise would never settle.
        if (records === null) {
          request.transaction = { abort: () => seen.upgradesTurnedDown++ };
          (request.onupgradeneeded as () => void)();
          request.onerror?.();
          return;
        }
        request.result = {
          close: () => seen.closed++,
          transaction: (store: string, mode: string) => {
            // A mismatch throws inside the reader's own try block, so it shows up as a null result
            // rather than as this assertion's message.
            expect([store, mode]).toEqual([FILE_STORE_OBJECTS, 'readonly']);
            return {
              objectStore: () => ({
                getAllKeys: () => later({}, () => [...records.keys()]),
                get: (key: string) => {
                  seen.read.push(key);
                  return later({}, () => records.get(key));
                },
              }),
            };
          },
        };
        request.onsuccess?.();
      });
      return request;
    },
  };
  return { idb: idb as unknown as IDBFactory, seen };
}

describe("the stored files' fingerprints, read by the offline copy's worker", () => {
  it('reads every fingerprint beside a file, and nothing of the files themselves', async () => {
    const { idb, seen } = fakeIndexedDb(
      new Map<string, unknown>([
        ['rtpi-tolvara', new Uint8Array([1, 2, 3])],
        ['rtpi-tolvara.fingerprint', '3-ab-cd'],
        ['rtpi-tolvara.damaged', new Uint8Array([9])],
        ['old.fingerprint', new Uint8Array([1])],
      ]),
    );
    expect(await readStoredFingerprints(idb)).toEqual(new Map([['rtpi-tolvara', '3-ab-cd']]));
    expect(seen.opened).toEqual([`${FILE_STORE_DB}@1`]);
    expect(seen.read).toEqual(['rtpi-tolvara.fingerprint', 'old.fingerprint']);
    expect(seen.closed).toBe(1);
  });

  it('answers none for a store that holds no fingerprint', async () => {
    const { idb, seen } = fakeIndexedDb(new Map([['rtpi-tolvara', new Uint8Array([1])]]));
    // With no key to read, no read callback can finish the job; the empty map comes from the
    // branch for an empty list, which closes the database too.
    expect(await readStoredFingerprints(idb)).toEqual(new Map());
    expect(seen.closed).toBe(1);
  });

  it('never creates a file store that is not there, and cannot say then', async () => {
    const { idb, seen } = fakeIndexedDb(null);
    expect(await readStoredFingerprints(idb)).toBeNull();
    expect(seen.upgradesTurnedDown).toBe(1);
  });

  it('cannot say when IndexedDB refuses', async () => {
    const refusing = {
      open: () => {
        throw new Error('SecurityError');
      },
    };
    expect(await readStoredFingerprints(refusing as unknown as IDBFactory)).toBeNull();
  });
});

describe('the page answered with them', () => {
  const PAGE =
    '<!doctype html>\n<html lang="it">\n  <head>\n    <meta charset="utf-8" />\n  </head><body></body></html>';
  const stored = (html: string) =>
    new Response(html, { status: 200, headers: { 'content-type': 'text/html', 'x-kept': 'yes' } });

  it('carries them in a meta element at the top of its head, its status and headers as they were', async () => {
    const page = await pageWithStoredFiles(stored(PAGE), new Map([['rtpi-tolvara', '3-ab-cd']]));
    expect(page.status).toBe(200);
    expect(page.headers.get('x-kept')).toBe('yes');
    expect(await page.text()).toBe(
      PAGE.replace('<head>', `<head><meta name="${STORED_FILES_META}" content="rtpi-tolvara 3-ab-cd" />`),
    );
  });

  it('leaves a page without a head as it is', async () => {
    const page = await pageWithStoredFiles(stored('<p>x</p>'), new Map([['a', '1-2-3']]));
    expect(await page.text()).toBe('<p>x</p>');
  });

  it.each([
    ['no file', new Map<string, string>(), ''],
    [
      'two files',
      new Map([
        ['a', '1-2-3'],
        ['b.db', '4-5-6'],
      ]),
      'a 1-2-3;b.db 4-5-6',
    ],
    [
      'a name that could break out of the attribute',
      new Map([
        ['a"><script>', '1-2-3'],
        ['b', '4-5-6'],
      ]),
      'b 4-5-6',
    ],
    [
      'a fingerprint that could break the pairs',
      new Map([
        ['a', '1;b 2'],
        ['c', '7-8-9'],
      ]),
      'c 7-8-9',
    ],
  ])('writes %s as the page reads it', (_case, fingerprints, text) => {
    // A pair is dropped whole when either half holds a disallowed character, and its neighbours
    // stay: written out, '1;b 2' would read back as a second file b.
    expect(storedFilesText(fingerprints)).toBe(text);
  });
});

describe('waiting for the fingerprints', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives them when they come in time, and nothing once the wait is over', async () => {
    vi.useFakeTimers();
    // All three waits start together on the fake clock, so one advance of 20 ms settles them: the
    // first at 5 ms, the second at its limit while its work needs 30, the third by its rejection,
    // without waiting for the timer.
    const soon = withinMs(new Promise<string>((done) => setTimeout(() => done('in time'), 5)), 20);
    const late = withinMs(new Promise<string>((done) => setTimeout(() => done('late'), 30)), 20);
    const failed = withinMs(Promise.reject(new Error('refused')), 20);
    await vi.advanceTimersByTimeAsync(20);
    expect(await soon).toBe('in time');
    expect(await late).toBeNull();
    expect(await failed).toBeNull();
  });
});
