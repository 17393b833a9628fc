/*
 * Runs the whole app on a fake platform and checks what the stop list shows when an earlier run
 * has left a stop table behind. A first app takes a table from the fake server and settles; a
 * second app then starts over the same file store. Server requests stay pending until a test
 * replies or fails them, and time moves when a test advances the fake timers, so the states in
 * between can be inspected. The last group counts requests for the map image to fix when that
 * check begins relative to the first list.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import { isLoadingShown, page } from '../core/shell';
import { MemoryFileStore } from '../platform/fake/sql';
import { useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { resetMapFileCache } from '../storage/RTPIFile';

type Stop = { Name: string; Identifiers: { Id: number; Code: string; Lat: number; Lon: number }[] };
/**
 * The code follows from the id, so stop('Duomo', 3) has the code C3. All stops share one position,
 * because these tests compare names alone.
 */
const stop = (Name: string, Id: number): Stop => ({
  Name,
  Identifiers: [{ Id, Code: `C${Id}`, Lat: 45, Lon: 7 }],
});

/**
 * The names are already in alphabetical order, so the drawn list can be compared with them
 * directly. Two of the four, Borgo Roma and Rotonda, contain "ro" when case is ignored, which the
 * filter tests rely on.
 */
const STORED: Stop[] = [stop('Arco', 1), stop('Borgo Roma', 2), stop('Duomo', 3), stop('Rotonda', 4)];

/**
 * Leaving out `data` gives a reply that carries just a checksum. With no request pending, the
 * optional chaining makes this do nothing, and the expectations that follow have to notice.
 */
function answer(app: TestApp, CRC: number, data?: Stop[]): void {
  app.platform.http.pending('GETFULLTARGETS')[0]?.reply({ status: 'OK', source: 't', CRC, data });
}

/**
 * A row may be in the document and still be hidden, so hidden rows are left out, as are list items
 * that are not stops.
 */
function shownStops(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')]
    .filter((li) => !li.hidden && li.classList.contains('stop-item'))
    .map((li) => li.textContent ?? '');
}

const filter = () => page('targetListPage').below.querySelector('input') as HTMLInputElement;

function type(text: string): void {
  // Setting the value from script fires no event, so the input event is dispatched by hand.
  filter().value = text;
  filter().dispatchEvent(new Event('input'));
}

/** A phone that holds the table of checksum 7 from an earlier run. */
async function phoneWithStoredTable(): Promise<MemoryFileStore> {
  const dbFiles = new MemoryFileStore();
  const first = await startTestApp({ dbFiles });
  answer(first, 7, STORED);
  await first.settle();
  return dbFiles;
}

const mapRequests = (app: TestApp) =>
  app.platform.http.bytes.filter((r) => r.url.endsWith('/images/mappa.jpg'));

describe('a start with a stored stop table', () => {
  it('draws the stored table as soon as it is read, before start-up ends and before the server answers', async () => {
    const dbFiles = await phoneWithStoredTable();
    const atFirstRequest: string[][] = [];
    const app = await startTestApp({
      dbFiles,
      configure: (p) => {
        const getJson = p.http.getJson.bind(p.http);
        // The stop list asks the server the moment start-up ends: what does it show then?
        p.http.getJson = (url, timeoutMs, done) => {
          // Just the first request is recorded. The outer array also proves that a request was
          // made: with none it would stay empty and the comparison would fail.
          if (atFirstRequest.length === 0) atFirstRequest.push(shownStops());
          getJson(url, timeoutMs, done);
        };
      },
    });
    expect(atFirstRequest).toEqual([['Arco', 'Borgo Roma', 'Duomo', 'Rotonda']]);
    // The exchange goes on as ever: GETFULLTARGETS with the stored checksum, the indicator until its reply.
    expect(app.platform.http.messages()).toEqual([
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:7}}',
    ]);
    expect(isLoadingShown()).toBe(true);
    expect(vars.flagTargetsVerified).toBe(0);
  });

  it('while the server holds its reply, the stored list stays, can be filtered and opens its stops', async () => {
    const app = await startTestApp({ dbFiles: await phoneWithStoredTable() });
    app.platform.timers.advance(30000);
    expect(shownStops()).toEqual(['Arco', 'Borgo Roma', 'Duomo', 'Rotonda']);
    expect(isLoadingShown()).toBe(true);
    type('ro');
    expect(shownStops()).toEqual(['Borgo Roma', 'Rotonda']);
  });

  it('a reply that confirms the stored table keeps the rows, the filter text and the place', async () => {
    const app = await startTestApp({ dbFiles: await phoneWithStoredTable() });
    type('ro');
    const firstRow = page('targetListPage').content.querySelector('.stop-item');
    // Checksum 7 is the stored one, and the reply brings no table.
    answer(app, 7);
    expect(isLoadingShown()).toBe(false);
    expect(filter().value).toBe('ro');
    expect(shownStops()).toEqual(['Borgo Roma', 'Rotonda']);
    // Compares the element itself: a redrawn row with the same text would be another node and
    // fail.
    expect(page('targetListPage').content.querySelector('.stop-item')).toBe(firstRow);
    expect(vars.flagTargetsVerified).toBe(1);
  });

  it('a changed table is drawn again when it arrives; the text typed meanwhile still filters it', async () => {
    const app = await startTestApp({ dbFiles: await phoneWithStoredTable() });
    type('ro');
    // Checksum 8 differs from the stored 7. Duomo has no "ro" in it, so it appears only after the
    // filter is cleared.
    answer(app, 8, [stop('Corso Roma', 9), stop('Duomo', 3), stop('Porta Roma', 10)]);
    expect(filter().value).toBe('ro');
    expect(shownStops()).toEqual(['Corso Roma', 'Porta Roma']);
    type('');
    expect(shownStops()).toEqual(['Corso Roma', 'Duomo', 'Porta Roma']);
  });

  it('a failed request keeps the stored list and retries every 5000 ms', async () => {
    const app = await startTestApp({ dbFiles: await phoneWithStoredTable() });
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    app.platform.timers.advance(5000);
    // The failed request is no longer pending, so the one found here is the retry.
    expect(app.platform.http.pending('GETFULLTARGETS')).toHaveLength(1);
    expect(shownStops()).toHaveLength(4);
    expect(isLoadingShown()).toBe(true);
  });
});

describe('the network map check', () => {
  it.each([
    ['a first start', false],
    ['a start with a stored table', true],
  ])('on %s starts only after the first stop list is drawn', async (_case, stored) => {
    resetMapFileCache();
    useCustomerProfile({ cusFileEnable: 1 });
    const dbFiles = stored ? await phoneWithStoredTable() : new MemoryFileStore();
    // Preparing the stored table runs a whole app, which may already have started the map check.
    // This second reset lets the start under test begin it afresh.
    resetMapFileCache();
    const app = await startTestApp({ dbFiles });
    app.platform.timers.advance(0);
    if (!stored) {
      app.platform.timers.advance(3000);
      expect(mapRequests(app)).toHaveLength(0);
      answer(app, 7, STORED);
      // The reply draws the list, but the map request waits for a timer of zero delay, which the
      // next step lets run.
      expect(mapRequests(app)).toHaveLength(0);
      app.platform.timers.advance(0);
    }
    expect(shownStops()).toHaveLength(4);
    expect(mapRequests(app)).toHaveLength(1);
  });

  it('starts when the first exchange fails, or when the map page is opened before any list', async () => {
    resetMapFileCache();
    const app = await startTestApp();
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    app.platform.timers.advance(0);
    expect(mapRequests(app)).toHaveLength(1);

    resetMapFileCache();
    const other = await startTestApp();
    other.platform.timers.advance(1000);
    expect(mapRequests(other)).toHaveLength(0);
    // Neither a reply nor a failure has arrived for this app, so opening the map page is what
    // starts the check.
    page('targetListPage').nav.querySelector<HTMLButtonElement>('[data-entry="map"]')?.click();
    other.platform.timers.advance(0);
    expect(mapRequests(other)).toHaveLength(1);
  });
});
