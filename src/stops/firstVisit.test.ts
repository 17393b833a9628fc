/*
 * Follows the app's first visits from the request for the stop table to the rows on the page and
 * the records in the database. Many tests start the app on a fake platform held before the device
 * is ready, answer the request, then let start-up end and check what became of the early reply.
 * Later groups add a store that gives its word before it has been read, and a first screen drawn
 * before the app has built its pages. The page, the variables and the database query are reached
 * through modules, not through the app started, so a run's results are read before the next app
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { activePageId, changePage, isLoadingShown, page } from '../core/shell';
import { type FakePlatform, flush } from '../platform/fake';
import { MemoryFileStore, RefusingFileStore } from '../platform/fake/sql';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { dbQueryRS } from '../storage/RTPIDb';
import { firstScreenDrawnAhead, paintEarlyFirstScreen, withdrawEarlyFirstScreen } from './earlyStopList';

/**
 * The order is neither alphabetical nor by id, so a list that shows it is in the server's order.
 * "albero" begins with a small letter yet shares the divider A with "Arco", and a byte-wise sort
 * puts it after "Duomo". Coordinates come both as numbers and as texts, and the three stops have
 * four poles in all.
 */
const TABLE = [
  { Name: 'Duomo', Identifiers: [{ Id: 5, Code: 'C5', Lat: 45.005, Lon: '7.5' }] },
  {
    Name: 'Arco',
    Identifiers: [
      { Id: 1, Code: 'C1', Lat: 45.001, Lon: '7.5' },
      { Id: 2, Code: 'C2', Lat: '45.002', Lon: 7.5 },
    ],
  },
  { Name: 'albero', Identifiers: [{ Id: 3, Code: 'C3', Lat: 45.003, Lon: '7.5' }] },
];

/**
 * The message is compared as text, down to its unquoted keys; crc:0 says that no table is held.
 */
const FIRST_START_MESSAGE = '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}';

function tableRequests(p: FakePlatform) {
  return p.http.json.filter((r) => r.param('data')?.includes('type:GETFULLTARGETS'));
}

function listTexts(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')]
    .filter((li) => !li.hidden)
    .map((li) => (li.classList.contains('list-divider') ? `[${li.textContent}]` : (li.textContent ?? '')));
}

function rows(sql: string): Promise<Record<string, unknown>[]> {
  // Turns the callbacks of the query into a promise, so that a failed query fails the awaiting
  // test.
  return new Promise((resolve, reject) => dbQueryRS(sql, resolve, reject));
}

function answer(p: FakePlatform, reply: unknown): void {
  p.http.pending('GETFULLTARGETS')[0]?.reply(reply);
}

/** What the database holds once a run has stored its table: every pole and the settings. */
async function storedState() {
  // Both queries are ordered by id, so that two runs can be compared whatever the order of their
  // inserts.
  return {
    poles: await rows('SELECT id, name, code, lat, lon FROM TARGETS ORDER BY id'),
    settings: await rows('SELECT id, name, value FROM SETTINGS ORDER BY id'),
  };
}

/** A database file left by a run whose server never answered: no stop stored, the checksum "0". */
async function fileWithoutTable(): Promise<MemoryFileStore> {
  const dbFiles = new MemoryFileStore();
  // The request is left unanswered, so start-up writes the database file but no table reaches it.
  await (await startTestApp({ dbFiles })).settle();
  return dbFiles;
}

describe('a first visit, with no database file at all', () => {
  it('asks for the stop table before the device is ready, with the message a start without a table sends', async () => {
    // Start-up waits until the test fires the ready event, which leaves time to look at the state
    // before it.
    const app = await startTestApp({ ready: false });
    expect(vars.appInited).toBe(0);
    expect(app.platform.http.messages()).toEqual([FIRST_START_MESSAGE]);
    // The same text as a start over a file with no table, which asks only once start-up has ended.
    const later = await startTestApp({ ready: false, dbFiles: await fileWithoutTable() });
    expect(later.platform.http.messages()).toEqual([]);
    later.platform.device.fireReady();
    await later.settle();
    expect(later.platform.http.messages()).toEqual([FIRST_START_MESSAGE]);
  });

  it('draws the reply before start-up ends, and stores it after start-up exactly as a reply after start-up', async () => {
    // The order of before: the reply comes once start-up has ended and the request has left.
    const before = await startTestApp();
    answer(before.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    await before.settle();
    const drawnBefore = listTexts();
    const storedBefore = await storedState();

    // The second run gets the same reply before start-up ends; whatever differs from the first is
    // then due to the timing alone.
    const app = await startTestApp({ ready: false });
    answer(app.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    expect(vars.appInited).toBe(0);
    // Nothing is awaited between the reply and this check: the rows are drawn within the call that
    // delivers it.
    expect(listTexts()).toEqual(drawnBefore);
    // Nothing of the reply is taken or stored until start-up has ended.
    expect(vars.sToken).toBe('');
    expect(vars.flagTargetsVerified).toBe(0);
    expect(app.platform.dbFiles.files.size).toBe(0);
    app.platform.device.fireReady();
    await app.settle();
    expect(vars.appInited).toBe(1);
    expect(vars.sToken).toBe('tok-1');
    expect(vars.flagTargetsVerified).toBe(1);
    expect(vars.lTargetCRC).toBe(77);
    expect(isLoadingShown()).toBe(false);
    expect(listTexts()).toEqual(drawnBefore);
    // One request in all shows that start-up took over the early one instead of sending its own.
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(await storedState()).toEqual(storedBefore);
    expect(storedBefore.poles).toHaveLength(4);
    expect(storedBefore.settings).toEqual([
      { id: 1, name: 'TargetSearchDist', value: '500' },
      { id: 2, name: 'TargetCRC', value: '77' },
    ]);
  });

  it('a reply still on its way when start-up ends is the first exchange: no second request', async () => {
    const app = await startTestApp();
    expect(vars.appInited).toBe(1);
    app.platform.timers.advance(3000);
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
    answer(app.platform, { status: 'OK', source: 'tok-3', CRC: 12, data: TABLE });
    await app.settle();
    expect(listTexts()).toEqual(['[D]', 'Duomo', '[A]', 'Arco', 'albero']);
    expect(vars.sToken).toBe('tok-3');
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '12' }]);
  });

  it('a request that failed before start-up ended is the first exchange failed: sent again 5000 ms after', async () => {
    const app = await startTestApp({ ready: false });
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    app.platform.device.fireReady();
    await app.settle();
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
    // 4999 ms and then 1 more make exactly 5000, which catches a retry sent too early as well as
    // one too late.
    app.platform.timers.advance(4999);
    expect(tableRequests(app.platform)).toHaveLength(1);
    app.platform.timers.advance(1);
    expect(tableRequests(app.platform)).toHaveLength(2);
    expect(app.platform.http.messages()).toEqual([FIRST_START_MESSAGE, FIRST_START_MESSAGE]);
    answer(app.platform, { status: 'OK', source: 'tok-4', CRC: 8, data: TABLE });
    await app.settle();
    expect(listTexts()).toContain('Duomo');
  });

  it('a refusal that came before start-up ended is taken as a refusal after it: nothing drawn or stored', async () => {
    const app = await startTestApp({ ready: false });
    // The refusal carries a full table and a checksum, so only its status can be what keeps the
    // list empty.
    answer(app.platform, { status: 'KO', source: 'bad', CRC: 5, data: TABLE });
    expect(listTexts()).toEqual([]);
    app.platform.device.fireReady();
    await app.settle();
    expect(vars.sToken).toBe('');
    expect(vars.Targets).toHaveLength(0);
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
  });

  it('a row tapped before start-up ended opens its stop once it has', async () => {
    const app = await startTestApp({ ready: false });
    answer(app.platform, { status: 'OK', source: 'tok-6', CRC: 32, data: TABLE });
    // This local name hides the query helper of the same name for the rest of the test.
    const rows = page('targetListPage').content.querySelectorAll<HTMLButtonElement>('.stop-row');
    // Dividers are not matched by the selector, so index 1 is the second stop, "Arco", and not the
    // heading between the two.
    rows[1]?.click();
    expect(activePageId()).toBe('targetListPage');
    app.platform.device.fireReady();
    await app.settle();
    expect(activePageId()).toBe('targetPage');
    expect(vars.Targets[vars.iSelectedTarget]?.name).toBe('Arco');
    expect(page('targetPage').title.textContent).toBe('Arco');
  });

  it('the near-stop button pressed before start-up ended searches once it has, with the radius then read', async () => {
    const app = await startTestApp({ ready: false });
    answer(app.platform, { status: 'OK', source: 'tok-8', CRC: 34, data: TABLE });
    // The press is kept, not acted on: the search needs the radius, which start-up reads from the
    // settings.
    page('targetListPage').right.querySelector<HTMLButtonElement>('button')?.click();
    expect(activePageId()).toBe('targetListPage');
    app.platform.device.fireReady();
    await app.settle();
    expect(activePageId()).toBe('nearTargetListPage');
    expect(vars.iTargetSearchDistance).toBe(500);
    expect(app.platform.geolocation.requests.length).toBeGreaterThan(0);
  });

  it('a row tapped before start-up ended opens nothing when the passenger went to another page meanwhile', async () => {
    const app = await startTestApp({ ready: false });
    answer(app.platform, { status: 'OK', source: 'tok-7', CRC: 33, data: TABLE });
    page('targetListPage').content.querySelector<HTMLButtonElement>('.stop-row')?.click();
    // Leaving the page cancels the tap that was waiting; otherwise the end of start-up would pull
    // the passenger away from the settings.
    changePage('settings');
    app.platform.device.fireReady();
    await app.settle();
    expect(activePageId()).toBe('settings');
  });

  it('a table drawn early is stored even when the passenger has left the stop list before start-up ended', async () => {
    const app = await startTestApp({ ready: false });
    answer(app.platform, { status: 'OK', source: 'tok-5', CRC: 31, data: TABLE });
    changePage('favorites');
    app.platform.device.fireReady();
    await app.settle();
    // Four is the number of poles, not of stops: "Arco" has two.
    expect(await rows('SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 4 }]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '31' }]);
    expect(vars.flagTargetsVerified).toBe(1);
    changePage('targetListPage');
    // Coming back to the list sends nothing, as the table is already verified.
    expect(tableRequests(app.platform)).toHaveLength(1);
  });

  it('a start over a stored file, even one holding no stop, asks only once start-up has ended', async () => {
    const dbFiles = await fileWithoutTable();
    expect(dbFiles.files.has(customer.sDbName)).toBe(true);
    const app = await startTestApp({ ready: false, dbFiles });
    await flush();
    expect(tableRequests(app.platform)).toHaveLength(0);
  });
});

/** A store that says at once that it holds no file, as a browser's may, and reads its files only when let. */
class QuickWordStore extends MemoryFileStore {
  /**
   * Has to be declared before the gate. The promise's function runs at once and puts its resolver
   * here; were the order reversed, this empty function would overwrite the resolver and the gate
   * would never open.
   */
  private let: () => void = () => {};
  private readonly gate = new Promise<void>((done) => {
    this.let = done;
  });

  constructor(files: ReadonlyMap<string, Uint8Array> = new Map()) {
    super();
    // Set even when files are given, so that a test can have the store's quick word turn out
    // wrong.
    this.saysHoldsNone = true;
    // Copies the entries into this store's own map; the byte arrays themselves are shared with the
    // map given.
    for (const [name, bytes] of files) this.files.set(name, bytes);
  }

  override async load(name: string): Promise<Uint8Array | null> {
    // A load waits here until the gate opens, and loads after that pass without being held.
    await this.gate;
    return super.load(name);
  }

  letRead(): void {
    this.let();
  }
}

describe('a store that says at once that it holds no file', () => {
  it('sends the same request with the first task, before the store is read, and draws the reply once the store has no file', async () => {
    const dbFiles = new QuickWordStore();
    const app = await startTestApp({ ready: false, dbFiles });
    expect(app.platform.http.messages()).toEqual([FIRST_START_MESSAGE]);
    answer(app.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    await app.settle();
    // Not drawn on the store's word alone.
    expect(listTexts()).toEqual([]);
    dbFiles.letRead();
    await app.settle();
    expect(listTexts()).toEqual(['[D]', 'Duomo', '[A]', 'Arco', 'albero']);
    await app.startUp();
    await app.settle();
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(vars.sToken).toBe('tok-1');
    expect(vars.lTargetCRC).toBe(77);
    expect((await storedState()).poles).toHaveLength(4);
  });

  it('drops the early reply when the store holds a file after all, and start-up asks with the stored checksum', async () => {
    const last = await startTestApp();
    answer(last.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    await last.settle();
    const storedBefore = await storedState();

    // The file of the previous run goes into a store that claims to hold none.
    const dbFiles = new QuickWordStore(last.platform.dbFiles.files);
    const app = await startTestApp({ ready: false, dbFiles });
    // Its stop and checksum differ from the stored ones, so a trace of this reply would show in
    // the checks below.
    answer(app.platform, {
      status: 'OK',
      source: 'tok-early',
      CRC: 99,
      data: [{ Name: 'Zeta', Identifiers: [{ Id: 9, Code: 'C9', Lat: 45, Lon: 7 }] }],
    });
    dbFiles.letRead();
    await app.startUp();
    await app.settle();
    expect(app.platform.http.messages()).toEqual([
      FIRST_START_MESSAGE,
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:77}}',
    ]);
    // Asked for with nothing held, the table comes whole: a browser asks for it on its reading worker. Asked
    // for with a checksum held, the reply is mostly its short confirmation, read on the page.
    expect(tableRequests(app.platform).map((r) => r.longReply === true)).toEqual([true, false]);
    // The checksum matches the stored one and the data is empty: the table held stands, and only
    // the token is new.
    answer(app.platform, { status: 'OK', source: 'tok-2', CRC: 77, data: [] });
    await app.settle();
    // The stored table, in its byte-wise order; nothing of the early reply.
    expect(listTexts()).toEqual(['[A]', 'Arco', '[D]', 'Duomo', '[A]', 'albero']);
    expect(vars.sToken).toBe('tok-2');
    expect(vars.lTargetCRC).toBe(77);
    expect(await storedState()).toEqual(storedBefore);
  });

  it('drops the early reply when the store cannot say what it holds: start-up asks again and draws its own reply', async () => {
    const dbFiles = new RefusingFileStore();
    // The quick word lets the early request go out; the store's refusal afterwards leaves unknown
    // whether a table is held, so the reply is not used.
    dbFiles.saysHoldsNone = true;
    const app = await startTestApp({ ready: false, dbFiles });
    expect(app.platform.http.messages()).toEqual([FIRST_START_MESSAGE]);
    answer(app.platform, { status: 'OK', source: 'tok-early', CRC: 99, data: TABLE });
    await app.settle();
    expect(listTexts()).toEqual([]);
    await app.startUp();
    await app.settle();
    expect(tableRequests(app.platform)).toHaveLength(2);
    answer(app.platform, {
      status: 'OK',
      source: 'tok-2',
      CRC: 5,
      data: [{ Name: 'Zeta', Identifiers: [{ Id: 9, Code: 'C9', Lat: 45, Lon: 7 }] }],
    });
    await app.settle();
    expect(listTexts()).toEqual(['[Z]', 'Zeta']);
    expect(vars.sToken).toBe('tok-2');
  });
});

describe('a first screen the page’s first script drew from the reply read ahead', () => {
  /** The first screen as the reading worker posted it, drawn before the app had built its pages. */
  function drawnAhead(crc: number, names: string[]): { crc: number; names: string[] } {
    // The object itself is returned, so that the test can hand the app the very part that was
    // drawn.
    const first = { crc, names };
    expect(paintEarlyFirstScreen(document.createElement('div'), first, true)).toBe(true);
    return first;
  }

  /** The app's request takes that very reading: its first part is the one drawn. */
  const handingOn = (first: unknown) => (p: FakePlatform) => {
    const getJsonRead = p.http.getJsonRead.bind(p.http);
    // Replaces only how the first part is obtained; the rest of the reading still works on the
    // reply given by the test.
    p.http.getJsonRead = (url, timeoutMs, reading, done, onFirst, longReply) =>
      getJsonRead(url, timeoutMs, { ...reading, readFirst: () => first as never }, done, onFirst, longReply);
  };

  it('is drawn by the app at once, before the store has been read, and the table takes over with the same rows', async () => {
    const first = drawnAhead(
      77,
      TABLE.map((stop) => stop.Name),
    );
    const dbFiles = new QuickWordStore();
    const app = await startTestApp({ ready: false, dbFiles, configure: handingOn(first) });
    answer(app.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    await app.settle();
    // The gate is still shut here. Without the drawing ahead, the list would be empty at this
    // point, as in the group above.
    expect(listTexts()).toEqual(['[D]', 'Duomo', '[A]', 'Arco', 'albero']);
    dbFiles.letRead();
    await app.startUp();
    await app.settle();
    expect(listTexts()).toEqual(['[D]', 'Duomo', '[A]', 'Arco', 'albero']);
    expect(tableRequests(app.platform)).toHaveLength(1);
    expect(vars.lTargetCRC).toBe(77);
    expect((await storedState()).poles).toHaveLength(4);
  });

  it('goes when the store holds a file after all: the stored table is drawn, and start-up asks with its checksum', async () => {
    const last = await startTestApp();
    answer(last.platform, { status: 'OK', source: 'tok-1', CRC: 77, data: TABLE });
    await last.settle();
    const first = drawnAhead(99, ['Zeta']);
    const dbFiles = new QuickWordStore(last.platform.dbFiles.files);
    const app = await startTestApp({ ready: false, dbFiles, configure: handingOn(first) });
    answer(app.platform, {
      status: 'OK',
      source: 'tok-early',
      CRC: 99,
      data: [{ Name: 'Zeta', Identifiers: [{ Id: 9, Code: 'C9', Lat: 45, Lon: 7 }] }],
    });
    await app.settle();
    expect(listTexts()).toEqual(['[Z]', 'Zeta']);
    dbFiles.letRead();
    await app.startUp();
    await app.settle();
    // In byte order capitals come before small letters: Arco, Duomo, albero. A divider is added
    // when the letter differs from that of the row before, so A appears twice.
    expect(listTexts()).toEqual(['[A]', 'Arco', '[D]', 'Duomo', '[A]', 'albero']);
    expect(app.platform.http.messages()).toEqual([
      FIRST_START_MESSAGE,
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:77}}',
    ]);
  });

  // The first two cases fail on the checksum, which equals 0 as a number or as a text; the others
  // fail on the names, for being empty, not texts, or not there at all.
  it.each([
    ['a checksum of no table', { crc: 0, names: ['Duomo'] }],
    ['the text checksum "0"', { crc: '0', names: ['Duomo'] }],
    ['no stops', { crc: 77, names: [] }],
    ['names that are not texts', { crc: 77, names: [1, 2] }],
    ['no names', { crc: 77 }],
  ])('is not drawn for %s', (_case, part) => {
    const root = document.createElement('div');
    expect(paintEarlyFirstScreen(root, part, true)).toBe(false);
    // The part is checked before anything is drawn, so the root stays untouched.
    expect(root.children).toHaveLength(0);
  });

  it('goes when withdrawn before the app has built its pages, and is no longer taken as drawn', () => {
    const root = document.createElement('div');
    // The root must be in the document: the drawing is removed only if it is still connected, so
    // under a detached root it would stay.
    document.body.append(root);
    const first = { crc: 77, names: ['Arco', 'Borgo'] };
    expect(paintEarlyFirstScreen(root, first, true)).toBe(true);
    expect(root.textContent).toContain('Arco');
    withdrawEarlyFirstScreen();
    expect(root.children).toHaveLength(0);
    expect(firstScreenDrawnAhead(first)).toBe(false);
    // The document is shared by the tests of the file, so the root is taken out again.
    root.remove();
  });

  it('withdrawn once the app has built its pages in its place, leaves the app’s be', () => {
    const root = document.createElement('div');
    document.body.append(root);
    expect(paintEarlyFirstScreen(root, { crc: 77, names: ['Arco'] }, true)).toBe(true);
    const apps = document.createElement('section');
    // Disconnects the drawn page, as the app does when it builds its own; the withdrawal then
    // finds it unconnected and removes nothing.
    root.replaceChildren(apps);
    withdrawEarlyFirstScreen();
    expect([...root.children]).toEqual([apps]);
    root.remove();
  });
});
