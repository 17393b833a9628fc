/*
 * Drives the map file cache with fake timers, HTTP and file storage, and checks which map source
 * it decides on and which copy it leaves stored. Each launch gets a fresh platform over the same
 * store, so a stored copy passes from one launch to the next. The cache asks for the map's URL
 * once for its date and, where a new copy is needed, a second time for the content, moving on in
 * timer steps of 200 ms. A table of cases covers the decisions one launch can reach; the later
 * groups cover timing, limits and sequences of launches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, flush } from '../platform/fake';
import { FakeFileStorage, type FileOperation } from '../platform/fake/files';
import type { FakeBytesRequest } from '../platform/fake/http';
import { customer, useCustomerProfile } from '../state/RTPICustomer';
import {
  FileInit,
  localMapFileURL,
  MAP_DATE_TIME_LIMIT_MS,
  MAP_DOWNLOAD_TIME_LIMIT_MS,
  type MapFileSource,
  mapFileSource,
  mapFileSources,
  READONLY_MAP_URL,
  resetMapFileCache,
} from './RTPIFile';

const { LOADING, PERSISTENT, READONLY } = mapFileSources;
const HOUR = 3_600_000;
/**
 * The two copies differ in both bytes and length, so a truncated or mixed file would equal
 * neither.
 */
const OLD_COPY = Uint8Array.from([0xff, 0xd8, 1, 1, 1, 1]);
const NEW_COPY = Uint8Array.from([0xff, 0xd8, 2, 2, 2, 2, 2, 2]);

let store: FakeFileStorage;

/** One launch of the app over `store`, as far as the map file cache goes. */
function launch(): FakePlatform {
  const p = createFakePlatform();
  // Replaces the new platform's own storage with the shared one, which is how a copy outlives the
  // launch that wrote it.
  p.files = store;
  // Files written during this launch are dated by its fake timers, so their dates can be compared
  // with the time the test sees.
  store.clock = () => p.timers.now();
  installPlatform(p);
  // The state of the cache lives in the module. Without the reset, `FileInit` would find the chain
  // of the previous launch already started and do nothing.
  resetMapFileCache();
  FileInit();
  return p;
}

/** Lets storage callbacks run and the next 200 ms run of the check come. */
async function nextRun(p: FakePlatform): Promise<void> {
  // The first flush delivers outcomes that are already due, so that the timer step can act on
  // them. The second delivers those of the storage calls made by that step.
  await flush();
  p.timers.advance(200);
  await flush();
}

/**
 * Both requests go to the same address, so they are told apart by order: 0 asks for the date, 1 is
 * the download.
 */
function requestsFor(p: FakePlatform): FakeBytesRequest[] {
  return p.http.bytes.filter((r) => r.url === `${customer.urlImagesServer}/images/mappa.jpg`);
}

function request(p: FakePlatform, n: number): FakeBytesRequest {
  const r = requestsFor(p)[n];
  // Names the missing request, which tells more than an error about undefined further on.
  if (!r) throw new Error(`no request ${n} for the map`);
  return r;
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** What the map page would show for the decided source. */
function shownMap(store: FakeFileStorage): Uint8Array | 'read-only' | 'nothing' {
  // `mapFileSource` and `localMapFileURL` are live module bindings: each read gives the cache's
  // current value, which is also why the loops below can watch for a decision.
  if (mapFileSource === READONLY) return 'read-only';
  return store.contentAt(localMapFileURL) ?? 'nothing';
}

beforeEach(() => {
  store = new FakeFileStorage();
});

/**
 * An object with `lastModified` stands for a 200 reply with that kind of header; one with `status`
 * is a reply with that status and no headers.
 */
type DateAnswer =
  | { lastModified: 'earlier' | 'equal' | 'later' | 'missing' | 'unreadable' }
  | { status: number }
  | 'no reply';
/**
 * Without a body the reply carries the new copy.
 */
type DownloadAnswer = { status: number; body?: Uint8Array } | 'no reply';

interface Row {
  name: string;
  stored: 'copy' | 'none';
  storageFails?: FileOperation[];
  date: DateAnswer;
  /**
   * Left out when no second request may be made; the test then expects exactly one request.
   */
  download?: DownloadAnswer;
  source: MapFileSource;
  /**
   * Separate from what is left in storage: after a failed download the shipped map is shown while
   * the old copy stays.
   */
  shows: 'new' | 'old' | 'read-only';
  /** The stored copy after the launch. */
  leaves: 'new' | 'old' | 'none';
}

/**
 * A whole second, because HTTP dates carry no milliseconds. With a fraction, the 'equal' case
 * would come out slightly earlier than the stored copy.
 */
const STORED_AT = Date.UTC(2026, 11, 20, 10, 0, 0);
/**
 * Two rules run through the cases. If the server's map is known to be newer but cannot be fetched
 * or stored, the shipped map is shown and the old copy is kept for a later launch. If the server's
 * date cannot be learnt at all, a readable stored copy is shown as it is.
 */
const ROWS: Row[] = [
  // Server date READY, stored copy READY, server date not later.
  {
    name: 'server date earlier than the stored copy',
    stored: 'copy',
    date: { lastModified: 'earlier' },
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  {
    name: 'equal dates keep the stored copy',
    stored: 'copy',
    date: { lastModified: 'equal' },
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  {
    name: 'no Last-Modified keeps the stored copy',
    stored: 'copy',
    date: { lastModified: 'missing' },
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  {
    name: 'an unreadable Last-Modified keeps the stored copy',
    stored: 'copy',
    date: { lastModified: 'unreadable' },
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  // Server date later: download.
  {
    name: 'server date later, written',
    stored: 'copy',
    date: { lastModified: 'later' },
    download: { status: 200 },
    source: PERSISTENT,
    shows: 'new',
    leaves: 'new',
  },
  {
    name: 'server date later, download answered 500',
    stored: 'copy',
    date: { lastModified: 'later' },
    download: { status: 500 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, download answered 206',
    stored: 'copy',
    date: { lastModified: 'later' },
    download: { status: 206 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, download without a reply',
    stored: 'copy',
    date: { lastModified: 'later' },
    download: 'no reply',
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, download with an empty body',
    stored: 'copy',
    date: { lastModified: 'later' },
    download: { status: 200, body: new Uint8Array() },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, the write is interrupted',
    stored: 'copy',
    storageFails: ['write'],
    date: { lastModified: 'later' },
    download: { status: 200 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, the new copy cannot take the old one’s place',
    stored: 'copy',
    storageFails: ['moveOver'],
    date: { lastModified: 'later' },
    download: { status: 200 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'server date later, the new file cannot be created',
    stored: 'copy',
    storageFails: ['create'],
    date: { lastModified: 'later' },
    download: { status: 200 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  // Server date READY, no usable stored copy, storage open: download.
  {
    name: 'no stored copy, written',
    stored: 'none',
    date: { lastModified: 'earlier' },
    download: { status: 200 },
    source: PERSISTENT,
    shows: 'new',
    leaves: 'new',
  },
  {
    name: 'no stored copy and no Last-Modified, written',
    stored: 'none',
    date: { lastModified: 'missing' },
    download: { status: 200 },
    source: PERSISTENT,
    shows: 'new',
    leaves: 'new',
  },
  {
    name: 'no stored copy, download answered 404',
    stored: 'none',
    date: { lastModified: 'earlier' },
    download: { status: 404 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'none',
  },
  {
    name: 'no stored copy, the write is interrupted',
    stored: 'none',
    storageFails: ['write'],
    date: { lastModified: 'earlier' },
    download: { status: 200 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'none',
  },
  {
    name: 'stored copy whose date cannot be read, written',
    stored: 'copy',
    storageFails: ['lastModified'],
    date: { lastModified: 'earlier' },
    download: { status: 200 },
    source: PERSISTENT,
    shows: 'new',
    leaves: 'new',
  },
  {
    // The new copy gets no address either: stored for the next launch, the shipped map for this one.
    name: 'stored copy without an address counts as unreadable and is downloaded again',
    stored: 'copy',
    storageFails: ['localAddress'],
    date: { lastModified: 'earlier' },
    download: { status: 200 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'new',
  },
  {
    name: 'stored copy that cannot be looked up, written',
    stored: 'copy',
    storageFails: ['getFile'],
    date: { lastModified: 'earlier' },
    download: { status: 200 },
    source: PERSISTENT,
    shows: 'new',
    leaves: 'new',
  },
  // Server date READY, storage failed to open.
  {
    name: 'storage fails to open, whatever the server says',
    stored: 'copy',
    storageFails: ['root'],
    date: { lastModified: 'later' },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  // Server date ERROR.
  {
    name: 'no reply to the date request, stored copy',
    stored: 'copy',
    date: 'no reply',
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  {
    name: 'date request answered 500, stored copy',
    stored: 'copy',
    date: { status: 500 },
    source: PERSISTENT,
    shows: 'old',
    leaves: 'old',
  },
  {
    name: 'no reply to the date request, no stored copy',
    stored: 'none',
    date: 'no reply',
    source: READONLY,
    shows: 'read-only',
    leaves: 'none',
  },
  {
    name: 'date request answered 404, stored copy whose date cannot be read',
    stored: 'copy',
    storageFails: ['lastModified'],
    date: { status: 404 },
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
  {
    name: 'no reply to the date request, storage fails to open',
    stored: 'copy',
    storageFails: ['root'],
    date: 'no reply',
    source: READONLY,
    shows: 'read-only',
    leaves: 'old',
  },
];

function answerDate(r: FakeBytesRequest, answer: DateAnswer): void {
  // Has to be ruled out first: the `in` test below throws a TypeError on a string.
  if (answer === 'no reply') {
    r.fail('timeout');
    return;
  }
  if ('status' in answer) {
    r.reply(answer.status);
    return;
  }
  // One hour either side of the stored copy's date, plus a text that does not parse as a date.
  const dates = {
    earlier: httpDate(STORED_AT - HOUR),
    equal: httpDate(STORED_AT),
    later: httpDate(STORED_AT + HOUR),
    unreadable: 'yesterday at noon',
  };
  // A missing date means no header at all, rather than one with an undefined value.
  const headers: Record<string, string> =
    answer.lastModified === 'missing' ? {} : { 'Last-Modified': dates[answer.lastModified] };
  // The date request is an ordinary request for the map, so its reply has the whole map as body. A
  // cache that stored this body would skip the second request and fail the count.
  r.reply(200, NEW_COPY, headers);
}

/**
 * The default body replaces only a missing one; an empty array given by a case is sent empty.
 */
function answerDownload(r: FakeBytesRequest, answer: DownloadAnswer): void {
  if (answer === 'no reply') r.fail('timeout');
  else r.reply(answer.status, answer.body ?? NEW_COPY);
}

describe('the map file decision, row by row', () => {
  it.each(ROWS)('$name', async (row) => {
    if (row.stored === 'copy') store.put('mapFile.jpg', OLD_COPY, STORED_AT);
    // Set before the launch, so the failures are in place for the first storage call.
    for (const operation of row.storageFails ?? []) store.fail(operation);
    const p = launch();
    // The storage is touched only once the server has answered.
    await nextRun(p);
    expect(store.calls).toEqual([]);
    answerDate(request(p, 0), row.date);
    // Runs until the download is requested or a source is decided. The limit of five steps keeps a
    // stuck check from looping forever; the expectations below then fail instead.
    for (let run = 0; run < 5 && requestsFor(p).length < 2 && mapFileSource === LOADING; run++)
      await nextRun(p);

    // Checked before the download is answered, so a case without one also proves that nothing
    // further was asked.
    expect(requestsFor(p)).toHaveLength(row.download ? 2 : 1);
    if (row.download) answerDownload(request(p, 1), row.download);
    for (let run = 0; run < 5 && mapFileSource === LOADING; run++) await nextRun(p);

    expect(mapFileSource).toBe(row.source);
    const expected = { new: NEW_COPY, old: OLD_COPY, 'read-only': 'read-only' as const }[row.shows];
    expect(shownMap(store)).toEqual(expected);
    const leftBehind = { new: NEW_COPY, old: OLD_COPY, none: null }[row.leaves];
    expect(store.contentOf('mapFile.jpg')).toEqual(leftBehind);
    // The date must survive too, since the next launch compares it with the server's.
    if (row.leaves === 'old') expect(store.dateOf('mapFile.jpg')).toBe(STORED_AT);
    // Decided once: no further run, no further request.
    p.timers.advance(10_000);
    // Ten seconds is room for fifty more steps, yet no timer may be left and the number of
    // requests must not grow.
    await flush();
    expect(p.timers.pendingCount()).toBe(0);
    expect(requestsFor(p)).toHaveLength(row.download ? 2 : 1);
  });
});

describe('the map file check', () => {
  it('asks the server at once and waits in 200 ms steps on a timer of its own while it is unanswered', async () => {
    const p = launch();
    expect(requestsFor(p)).toHaveLength(1);
    expect(p.timers.pendingCount()).toBe(1);
    // Ten steps, 2000 ms in all, with the date request still open: the check keeps a single timer
    // and does not ask again.
    for (let run = 0; run < 10; run++) await nextRun(p);
    expect(requestsFor(p)).toHaveLength(1);
    expect(p.timers.pendingCount()).toBe(1);
    expect(mapFileSource).toBe(LOADING);
    expect(store.calls).toEqual([]);
  });

  it('decides within one 200 ms step of the last outcome', async () => {
    store.put('mapFile.jpg', OLD_COPY, STORED_AT);
    const p = launch();
    request(p, 0).reply(200, NEW_COPY, { 'Last-Modified': httpDate(STORED_AT - HOUR) });
    await nextRun(p); // starts the storage look-up, which completes at once here
    expect(mapFileSource).toBe(LOADING);
    await flush();
    // The decision is still open at 199 ms and taken at 200, which pins the length of the step.
    p.timers.advance(199);
    expect(mapFileSource).toBe(LOADING);
    p.timers.advance(1);
    expect(mapFileSource).toBe(PERSISTENT);
  });

  it('starts a single chain however often it is started in a launch', async () => {
    const p = launch();
    // The launch has already called this once, so these two are repeats that must add neither a
    // request nor a timer.
    FileInit();
    FileInit();
    expect(requestsFor(p)).toHaveLength(1);
    expect(p.timers.pendingCount()).toBe(1);
  });

  it('gives the date request 15 s for its headers and the download 60 s; a hung one then counts as failed', async () => {
    store.put('mapFile.jpg', OLD_COPY, STORED_AT);
    const p = launch();
    // The date request's body, the whole map, is not waited for: a slow line still gets its date in time.
    expect(request(p, 0).headersOnly).toBe(true);
    expect(request(p, 0).timeoutMs).toBe(MAP_DATE_TIME_LIMIT_MS);
    expect(MAP_DATE_TIME_LIMIT_MS).toBe(15_000);
    // A date one hour later than the stored copy makes the download necessary, so that its
    // settings can be checked as well.
    request(p, 0).reply(200, NEW_COPY, { 'Last-Modified': httpDate(STORED_AT + HOUR) });
    for (let run = 0; run < 5 && requestsFor(p).length < 2; run++) await nextRun(p);
    expect(request(p, 1).headersOnly).toBe(false);
    expect(request(p, 1).timeoutMs).toBe(MAP_DOWNLOAD_TIME_LIMIT_MS);
    expect(MAP_DOWNLOAD_TIME_LIMIT_MS).toBe(60_000);
    // The fake request does not run out by itself; the test reports the failure that the time
    // limit would bring.
    request(p, 1).fail('time limit');
    await nextRun(p);
    expect(mapFileSource).toBe(READONLY);
  });

  it('is not started when the profile switches the cache off: the shipped map from the start', async () => {
    useCustomerProfile({ cusFileEnable: 0 });
    try {
      const p = createFakePlatform();
      installPlatform(p);
      // Does without `launch`, which would start the check: the reset alone, reading the profile
      // set above, must already choose the shipped map.
      resetMapFileCache();
      expect(mapFileSource).toBe(READONLY);
      expect(localMapFileURL).toBe(READONLY_MAP_URL);
    } finally {
      // The profile is shared by the tests in this module, so it is set again even when an
      // expectation throws.
      useCustomerProfile({});
    }
  });
});

describe('an interrupted write over launches', () => {
  // Plays one launch up to its decision. Pass `download` only where a second request is expected:
  // if none was made, fetching request 1 throws.
  async function decide(p: FakePlatform, date: DateAnswer, download?: DownloadAnswer): Promise<void> {
    answerDate(request(p, 0), date);
    for (let run = 0; run < 5 && requestsFor(p).length < 2 && mapFileSource === LOADING; run++)
      await nextRun(p);
    if (download) answerDownload(request(p, 1), download);
    for (let run = 0; run < 5 && mapFileSource === LOADING; run++) await nextRun(p);
  }

  it('leaves the old copy in use, and the newer map is fetched again at the next launch', async () => {
    store.put('mapFile.jpg', OLD_COPY, STORED_AT);
    // Stays in force until healed, so it must be lifted before the launches that are meant to
    // write.
    store.fail('write');
    let p = launch();
    await decide(p, { lastModified: 'later' }, { status: 200 });
    expect(mapFileSource).toBe(READONLY);
    expect(store.contentOf('mapFile.jpg')).toEqual(OLD_COPY);
    // The old date is what makes the third launch work: had the failed write renewed it, the
    // server's map would no longer count as newer.
    expect(store.dateOf('mapFile.jpg')).toBe(STORED_AT);

    // No network at the next launch: the old copy, whole.
    store.heal('write');
    p = launch();
    await decide(p, 'no reply');
    expect(mapFileSource).toBe(PERSISTENT);
    expect(shownMap(store)).toEqual(OLD_COPY);

    // The server is back: its newer map is still newer than the stored copy, so it is fetched.
    p = launch();
    await decide(p, { lastModified: 'later' }, { status: 200 });
    // Counts this launch alone, as each launch has a platform of its own: one request for the date
    // and one for the map.
    expect(requestsFor(p)).toHaveLength(2);
    expect(mapFileSource).toBe(PERSISTENT);
    expect(shownMap(store)).toEqual(NEW_COPY);
  });

  it('the next launch with the server unchanged downloads nothing: the copy is dated when written', async () => {
    let p = launch();
    const launchedAt = p.timers.now();
    await decide(p, { lastModified: 'earlier' }, { status: 200 });
    // The copy bears the time of writing, a few steps after the launch, and not the server's
    // Last-Modified, which lies an hour before STORED_AT.
    expect(store.dateOf('mapFile.jpg')).toBeGreaterThan(launchedAt);
    expect(store.dateOf('mapFile.jpg')).toBeLessThanOrEqual(p.timers.now());
    p = launch();
    // The server's date is the same as at the last launch, well before the copy was written.
    request(p, 0).reply(200, NEW_COPY, { 'Last-Modified': httpDate(STORED_AT - HOUR) });
    // Does not stop at a second request, so an unwanted download would show in the count below.
    for (let run = 0; run < 5 && mapFileSource === LOADING; run++) await nextRun(p);
    expect(requestsFor(p)).toHaveLength(1);
    expect(mapFileSource).toBe(PERSISTENT);
    expect(shownMap(store)).toEqual(NEW_COPY);
  });
});
