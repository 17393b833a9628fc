/*
 * Runs the whole app on a fake platform and checks the stop list through what it draws, the
 * requests it sends and the rows in its database. A test starts the app, lets the fake clock pass
 * the first wait, answers the pending table request, then reads the page or types into its filter.
 * Time moves only when a test advances the fake timers, and database work needs an awaited settle
 * before it is queried. Restarts are played by handing one file store to two runs in turn. The
 * app's state lives in the shared vars object, so after a restart the assertions see the later
 * run.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { activePageId, changePage, isLoadingShown, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { MemoryFileStore } from '../platform/fake/sql';
import { vars } from '../state/RTPIVars';
import { dbQuery, dbQueryRS } from '../storage/RTPIDb';
import { getTargetScroll, targetListFilterField } from './RTPITargetList';

/**
 * Shape of a stop as the server sends it. Id, Lat and Lon allow text as well as numbers, so the
 * tests can send mixed forms and even an Id that is no number.
 */
type Stop = {
  Name: string;
  Identifiers: { Id: number | string; Code: string; Lat: number | string; Lon: number | string }[];
};

/**
 * Each id becomes one pole with values derived from it: id 2 gives code C2 and latitude 45.002.
 * The latitude is a number and the longitude a text, so one pole covers both forms.
 */
const stop = (Name: string, ...ids: number[]): Stop => ({
  Name,
  Identifiers: ids.map((Id) => ({ Id, Code: `C${Id}`, Lat: 45 + Id / 1000, Lon: '7.5' })),
});

/**
 * The order matters. With case ignored, 'albero' follows 'Arco', while a byte-wise sort puts it
 * last, so the order drawn tells whether the server's table or the stored one is on screen.
 * Positions asserted later, such as 3 for Duomo, count from this array.
 */
const TABLE: Stop[] = [
  stop('Arco', 1, 2),
  stop('albero', 3),
  stop('Borgo Roma', 4),
  stop('Duomo', 5),
  stop('Rotonda', 6),
];

/**
 * Counts requests already answered or failed as well as those still out, so a length of 2 means
 * two were sent since the app started.
 */
function fullTargetsRequests(p: FakePlatform) {
  return p.http.json.filter((r) => r.param('data')?.includes('type:GETFULLTARGETS'));
}

/**
 * Answers the oldest table request still out. With none pending the optional call does nothing and
 * raises no error, so a test must first bring the app to the point where it has asked.
 */
function answerTable(p: FakePlatform, data: Stop[], CRC: number | string = 77, source = 'tok-1') {
  p.http.pending('GETFULLTARGETS')[0]?.reply({ status: 'OK', source, CRC, data });
}

/**
 * Reads the list as a user sees it: hidden rows are left out and a divider is put in brackets,
 * which keeps the divider [A] apart from a stop named A.
 */
function listTexts(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')]
    .filter((li) => !li.hidden)
    .map((li) => (li.classList.contains('list-divider') ? `[${li.textContent}]` : (li.textContent ?? '')));
}

/**
 * Turns the callback query into a promise; an SQL error rejects it and so fails the awaiting test.
 */
function rows(sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => dbQueryRS(sql, resolve, reject));
}

/** Start-up done, the 1000 ms wait of the first showing run: the first GETFULLTARGETS is out. */
async function launchedApp(dbFiles = new MemoryFileStore()) {
  const app = await startTestApp({ dbFiles });
  app.platform.timers.advance(1000);
  return app;
}

/** A first run that stored `table` under `crc`, then a new run whose first GETFULLTARGETS is out. */
async function restartedWithTable(table: Stop[], crc: number) {
  const dbFiles = new MemoryFileStore();
  const first = await launchedApp(dbFiles);
  answerTable(first.platform, table, crc);
  // The table and its checksum must have reached the file store before the second run opens it, or
  // that run would start as if nothing had been stored.
  await first.settle();
  return launchedApp(dbFiles);
}

/** A database file left by a run whose server never answered: the settings stored, the checksum "0", no stop. */
async function storedWithoutTable(): Promise<MemoryFileStore> {
  // No reply is given here, so the checksum stays at 0 and the next run asks with crc:0. The
  // file's existence alone makes that run a later visit instead of a first one.
  const dbFiles = new MemoryFileStore();
  const first = await startTestApp({ dbFiles });
  await first.settle();
  return dbFiles;
}

describe('stop list synchronisation', () => {
  // A first visit, with no database file at all, asks at once (firstVisit.test.ts).
  it('waits for start-up in 1000 ms steps and asks for the table the moment it has finished', async () => {
    const app = await startTestApp({ ready: false, dbFiles: await storedWithoutTable() });
    // 3500 ms covers three full waiting steps and stops halfway through the fourth, so a request
    // sent at the end of start-up cannot be mistaken for one sent by a step falling due.
    app.platform.timers.advance(3500);
    expect(fullTargetsRequests(app.platform)).toHaveLength(0);
    await app.startUp();
    expect(vars.appInited).toBe(1);
    // No time has passed on the clock since start-up ended: the list did not wait for its next step.
    expect(app.platform.http.messages()).toEqual([
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}',
    ]);
    expect(isLoadingShown()).toBe(true);
    // The step that was still running when start-up ended would fall due within this second. The
    // count staying at 1 shows that it does not ask a second time.
    app.platform.timers.advance(1000);
    expect(fullTargetsRequests(app.platform)).toHaveLength(1);
  });

  it('a wait for start-up that another page has ended sends nothing when start-up ends', async () => {
    const app = await startTestApp({ ready: false, dbFiles: await storedWithoutTable() });
    // Leaving the list has to come before start-up ends, since it is the change of page that ends
    // the wait.
    changePage('settings');
    await app.startUp();
    app.platform.timers.advance(5000);
    expect(vars.appInited).toBe(1);
    expect(fullTargetsRequests(app.platform)).toHaveLength(0);
    // No timer is advanced after this showing, so with start-up complete the request goes out at
    // once, without a 1000 ms step.
    changePage('targetListPage');
    expect(fullTargetsRequests(app.platform)).toHaveLength(1);
  });

  it('a first start draws the server table after the reply and stores its poles and checksum', async () => {
    const app = await launchedApp();
    expect(isLoadingShown()).toBe(true);
    answerTable(app.platform, TABLE, 77, 'tok-9');
    expect(vars.sToken).toBe('tok-9');
    expect(vars.flagTargetsVerified).toBe(1);
    expect(isLoadingShown()).toBe(false);
    // A divider opens where the initial, taken in upper case, differs from that of the stop
    // before. Arco and albero are neighbours here and share one [A].
    expect(listTexts()).toEqual([
      '[A]',
      'Arco',
      'albero',
      '[B]',
      'Borgo Roma',
      '[D]',
      'Duomo',
      '[R]',
      'Rotonda',
    ]);
    // The list is drawn as soon as the reply arrives, but the poles are written asynchronously, so
    // the queries below have to wait for this.
    await app.settle();
    // One row is stored per pole, not per stop, so Arco fills two rows with the same name.
    // Coordinates come back as text whether they were sent as a number or as text.
    expect(await rows('SELECT id, name, code, lat, lon FROM TARGETS ORDER BY id')).toEqual([
      { id: 1, name: 'Arco', code: 'C1', lat: '45.001', lon: '7.5' },
      { id: 2, name: 'Arco', code: 'C2', lat: '45.002', lon: '7.5' },
      { id: 3, name: 'albero', code: 'C3', lat: '45.003', lon: '7.5' },
      { id: 4, name: 'Borgo Roma', code: 'C4', lat: '45.004', lon: '7.5' },
      { id: 5, name: 'Duomo', code: 'C5', lat: '45.005', lon: '7.5' },
      { id: 6, name: 'Rotonda', code: 'C6', lat: '45.006', lon: '7.5' },
    ]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '77' }]);
  });

  it('a later start with an unchanged checksum keeps the stored table and writes no pole', async () => {
    const second = await restartedWithTable(TABLE, 77);
    // The checksum stored by the first run goes out with the second run's first request. The token
    // is empty again, since the new run has had no reply yet.
    expect(second.platform.http.messages()[0]).toBe(
      '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:77}}',
    );
    // Same checksum, other data: the reply's data is not read.
    answerTable(second.platform, [stop('Nuova', 99)], '77');
    // The first run received the checksum as the number 77 and this reply brings the text '77'.
    // The two must compare as equal, or the table would be replaced by Nuova.
    await second.settle();
    expect(listTexts()).toContain('Duomo');
    expect(listTexts()).not.toContain('Nuova');
    expect(await rows('SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 6 }]);
    // Stored order is byte-wise: upper case before lower case.
    expect(vars.Targets.map((t) => t.name)).toEqual(['Arco', 'Borgo Roma', 'Duomo', 'Rotonda', 'albero']);
  });

  it('a later start whose reply confirms the checksum without data draws the stored table and writes no pole', async () => {
    const second = await restartedWithTable(TABLE, 77);
    // A table written anew would lose this mark.
    dbQuery("UPDATE TARGETS SET code = 'kept' WHERE id = 1");
    // This reply has no data property at all, which must not be taken for an empty table: with the
    // checksum unchanged, the six stored poles stay.
    second.platform.http.pending('GETFULLTARGETS')[0]?.reply({ status: 'OK', source: 'tok-2', CRC: 77 });
    await second.settle();
    // The stored table, in the database's byte-wise order.
    expect(listTexts()).toEqual([
      '[A]',
      'Arco',
      '[B]',
      'Borgo Roma',
      '[D]',
      'Duomo',
      '[R]',
      'Rotonda',
      '[A]',
      'albero',
    ]);
    expect(isLoadingShown()).toBe(false);
    expect(vars.sToken).toBe('tok-2');
    expect(vars.flagTargetsVerified).toBe(1);
    expect(await rows('SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 6 }]);
    expect(await rows('SELECT code FROM TARGETS WHERE id = 1')).toEqual([{ code: 'kept' }]);
  });

  it('retries a failed request every 5000 ms while the list is shown, and not after it was left', async () => {
    const app = await launchedApp();
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    // One millisecond short of the retry delay, so that the single millisecond advanced next pins
    // the delay at exactly 5000 ms.
    app.platform.timers.advance(4999);
    expect(fullTargetsRequests(app.platform)).toHaveLength(1);
    app.platform.timers.advance(1);
    expect(fullTargetsRequests(app.platform)).toHaveLength(2);
    expect(isLoadingShown()).toBe(true);
    // The second request is still out at this point. Its failure arrives on another page and must
    // arm no retry; the 20000 ms that follow would have room for four.
    changePage('settings');
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    app.platform.timers.advance(20000);
    expect(fullTargetsRequests(app.platform)).toHaveLength(2);
    expect(isLoadingShown()).toBe(false);
  });

  it('ignores a reply that is not OK: no token, table or retry, and the indicator stays', async () => {
    const app = await launchedApp();
    app.platform.http
      .pending('GETFULLTARGETS')[0]
      ?.reply({ status: 'KO', source: 'bad', CRC: 5, data: TABLE });
    // Long enough for several 5000 ms retries, so the unchanged request count shows that a reply
    // with another status is not handled like a failed request.
    app.platform.timers.advance(20000);
    expect(vars.sToken).toBe('');
    expect(vars.Targets).toHaveLength(0);
    expect(vars.lTargetCRC).toBe(0);
    expect(fullTargetsRequests(app.platform)).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
  });

  it('takes a reply that arrives after the list was left, leaving the indicator and the shared timer alone', async () => {
    const app = await launchedApp();
    changePage('favorites');
    // Puts a timer into the slot that pages share, standing for one armed by the page now shown. A
    // late reply that cleared or re-armed the slot would change the handle compared below.
    vars.rtpiAppTimer = app.platform.timers.setTimeout(() => {}, 60000);
    const armed = vars.rtpiAppTimer;
    answerTable(app.platform, TABLE);
    expect(vars.Targets).toHaveLength(5);
    expect(vars.flagTargetsVerified).toBe(1);
    expect(vars.rtpiAppTimer).toBe(armed);
    expect(activePageId()).toBe('favorites');
  });

  it('once confirmed, a new showing sends STOPMONITOR and keeps the filter text and the rows', async () => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const filter = page('targetListPage').below.querySelector('input') as HTMLInputElement;
    filter.value = 'ro';
    filter.dispatchEvent(new Event('input'));
    changePage('settings');
    changePage('targetListPage');
    // The token comes from the source of the table reply, 'tok-1'. The last message is read
    // because the table request came before it.
    expect(app.platform.http.messages().at(-1)).toBe('{source:"tok-1",destination:0,type:STOPMONITOR}');
    expect(fullTargetsRequests(app.platform)).toHaveLength(1);
    expect(filter.value).toBe('ro');
    // The filter is applied again to the new showing: 'ro' is found inside albe-ro, Bo-rgo Ro-ma
    // and Ro-tonda, while Arco and Duomo lack it.
    expect(listTexts()).toEqual(['[A]', 'albero', '[B]', 'Borgo Roma', '[R]', 'Rotonda']);
  });

  it('a changed checksum with empty data empties the table in memory and in the database', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await launchedApp(dbFiles);
    answerTable(first.platform, TABLE, 1);
    await first.settle();
    const second = await launchedApp(dbFiles);
    // An empty array under a new checksum is a valid table with no stops, unlike a reply without
    // data under the old one. The old poles go and checksum 2 is stored, so the next run asks with
    // it.
    answerTable(second.platform, [], 2);
    await second.settle();
    expect(vars.Targets).toEqual([]);
    expect(listTexts()).toEqual([]);
    expect(await rows('SELECT count(*) AS n FROM TARGETS')).toEqual([{ n: 0 }]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '2' }]);
  });

  it('refused poles give one alert for the exchange; the others are stored and held, each alone', async () => {
    const app = await launchedApp();
    // Pole 1 is sent again by Bis and pole 2 again by Dante, so two inserts break the unique id,
    // yet one alert is expected. Dante's pole 3 must still be stored, which shows that a refusal
    // does not undo its neighbours.
    answerTable(app.platform, [
      stop('Arco', 1),
      stop('Bis', 1),
      stop('Corso', 2),
      stop('Dante', 2, 3),
      { Name: 'Dora', Identifiers: [{ Id: 'x', Code: 'D', Lat: 1, Lon: 1 }] },
    ]);
    await app.settle();
    expect(app.platform.dialog.alerts).toEqual([
      'Error processing SQL: UNIQUE constraint failed: TARGETS.id',
    ]);
    // Memory and database differ on purpose here: the stops in memory keep the repeated ids that
    // the database refused, so Bis still has a pole to ask for.
    expect(vars.Targets.map((t) => [t.name, t.identifiers.map((pole) => pole.id)])).toEqual([
      ['Arco', [1]],
      ['Bis', [1]],
      ['Corso', [2]],
      ['Dante', [2, 3]],
      // A pole without a whole-number id is no pole: none is held, and none is asked for at the stop.
      ['Dora', []],
    ]);
    // Bis has no row because its only pole was refused, so a later run reading this table would
    // not list it.
    expect(await rows('SELECT id, name FROM TARGETS ORDER BY id')).toEqual([
      { id: 1, name: 'Arco' },
      { id: 2, name: 'Corso' },
      { id: 3, name: 'Dante' },
    ]);
  });
});

describe('stop list screen', () => {
  it.each([
    ['ro', ['[A]', 'albero', '[B]', 'Borgo Roma', '[R]', 'Rotonda']],
    ['RO', ['[A]', 'albero', '[B]', 'Borgo Roma', '[R]', 'Rotonda']],
    ['zz', []],
    ['', ['[A]', 'Arco', 'albero', '[B]', 'Borgo Roma', '[D]', 'Duomo', '[R]', 'Rotonda']],
  ])('the filter %j keeps the stops holding it in any case, with their dividers', async (text, expected) => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const filter = page('targetListPage').below.querySelector('input') as HTMLInputElement;
    filter.value = text;
    filter.dispatchEvent(new Event('input'));
    expect(listTexts()).toEqual(expected);
  });

  it('Enter in the filter takes the focus away and leaves the text', async () => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const filter = page('targetListPage').below.querySelector('input') as HTMLInputElement;
    filter.focus();
    filter.value = 'du';
    filter.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    // The keyboard of a phone closes when the field loses focus, so the loss of focus is what is
    // checked, together with the text staying.
    expect(document.activeElement).not.toBe(filter);
    expect(filter.value).toBe('du');
  });

  it('labels follow the device language at each showing; the near-stop button shows the radius', async () => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const parts = page('targetListPage');
    expect(parts.title.textContent).toBe('Fermate');
    expect(parts.right.textContent).toBe('500 m');
    app.platform.device.language = 'en-US';
    vars.iTargetSearchDistance = 650;
    // Showing the page that is already active counts as a new showing. Labels and radius are
    // written then, not when the language or the distance changes.
    changePage('targetListPage');
    expect(parts.title.textContent).toBe('Stops');
    expect(parts.right.textContent).toBe('650 m');
    expect((parts.below.querySelector('input') as HTMLInputElement).placeholder).toBe('Search...');
    expect([...parts.nav.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'TimeTable',
      'Favorites',
      'Map',
      'Settings',
    ]);
  });

  it.each([
    ['it-IT', 'Fermate vicine', 'Fermate vicine, 500 m'],
    ['en-US', 'Nearby stops', 'Nearby stops, 500 m'],
  ])(
    'in %s the near-stop button is named before start-up has finished and then with the radius',
    async (language, before, after) => {
      const app = await startTestApp({ ready: false, language });
      const button = page('targetListPage').right.querySelector('button');
      // The radius is not written until start-up is over, so the button has no text yet. The
      // aria-label gives a screen reader a name meanwhile.
      expect(button?.textContent).toBe('');
      expect(button?.getAttribute('aria-label')).toBe(before);
      await app.startUp();
      app.platform.timers.advance(1000);
      expect(button?.textContent).toBe('500 m');
      expect(button?.getAttribute('aria-label')).toBe(after);
    },
  );

  it('a tap on a stop selects it and opens its stop page', async () => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const duomo = [...page('targetListPage').content.querySelectorAll('button')].find(
      (b) => b.textContent === 'Duomo',
    );
    duomo?.click();
    // The selection is a position in vars.Targets, counted from 0 and without dividers: Arco 0,
    // albero 1, Borgo Roma 2, Duomo 3.
    expect(vars.iSelectedTarget).toBe(3);
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Duomo');
  });

  it.each([
    ['one drawing', 0],
    ['a second drawing 100 ms after the first', 100],
  ])('a tap within 200 ms of %s cancels the pending scroller refresh', async (_case, secondAfter) => {
    const app = await launchedApp();
    if (secondAfter > 0) {
      // A second drawing needs a second request to answer. Showing the page again before the first
      // reply sends one, and the two answers then come 100 ms apart.
      changePage('targetListPage');
      answerTable(app.platform, TABLE);
      app.platform.timers.advance(secondAfter);
    }
    answerTable(app.platform, TABLE);
    // 150 ms after the last drawing its 200 ms refresh is still pending. In the second case the
    // first drawing's delay has run out by now, at 250 ms, so only the later refresh is left to
    // cancel.
    app.platform.timers.advance(150);
    const scroller = getTargetScroll();
    if (!scroller) throw new Error('no scroller');
    // The spy is set just before the tap, so it records only a refresh that survives it. The 1000
    // ms advanced afterwards are far more than the 50 ms still left.
    const refresh = vi.spyOn(scroller, 'refresh');
    const duomo = [...page('targetListPage').content.querySelectorAll('button')].find(
      (b) => b.textContent === 'Duomo',
    );
    duomo?.click();
    expect(activePageId()).toBe('targetPage');
    app.platform.timers.advance(1000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a row drawn before the table was replaced opens the stop it names, looked up again', async () => {
    const app = await launchedApp();
    answerTable(app.platform, TABLE);
    const rotonda = [...page('targetListPage').content.querySelectorAll('button')].find(
      (b) => b.textContent === 'Rotonda',
    );
    // Rotonda moves from position 4 to 0 in a table of two, while the button drawn earlier stays
    // on the page. Using the old position would point past the end, so the tap has to find the
    // stop by name.
    vars.Targets = [vars.Targets[4]!, vars.Targets[0]!];
    rotonda?.click();
    expect(vars.iSelectedTarget).toBe(0);
    expect(page('targetPage').title.textContent).toBe('Rotonda');
  });
});

describe('finding a stop', () => {
  // The names and codes overlap on purpose: 520 is part of one stop's name and the code of another
  // stop's second pole, and two names end in or contain an accented letter.
  const ACCENTED: Stop[] = [
    { Name: 'Borgo 520', Identifiers: [{ Id: 1, Code: '11', Lat: 45, Lon: 7 }] },
    { Name: 'Città Vecchia', Identifiers: [{ Id: 2, Code: '200', Lat: 45, Lon: 7 }] },
    {
      Name: 'Corso Libertà',
      Identifiers: [
        { Id: 3, Code: 'P301', Lat: 45, Lon: 7 },
        { Id: 4, Code: '520', Lat: 45, Lon: 7 },
      ],
    },
    { Name: 'Duomo', Identifiers: [{ Id: 5, Code: '805054', Lat: 45, Lon: 7 }] },
  ];
  const noStops = () =>
    page('targetListPage').content.querySelector<HTMLElement>('.no-stops [role="status"]')!;
  // Rows have their buttons inside list items, so the one button outside any item is the one that
  // clears the filter.
  const clearButton = () =>
    [...page('targetListPage').content.querySelectorAll('button')].find((b) => !b.closest('li'))!;

  // Launches with the accented table and enters the text as one input event. The field is returned
  // so that a test can go on typing or check its value and focus.
  async function typed(text: string, language = 'it-IT') {
    const app = await startTestApp({ language });
    app.platform.timers.advance(1000);
    answerTable(app.platform, ACCENTED);
    const filter = targetListFilterField();
    filter.value = text;
    filter.dispatchEvent(new Event('input'));
    return filter;
  }

  // Case, accents and outer spaces do not count, and a pole's code matches as well as the name. So
  // 'p301' finds Corso Libertà through its first pole, and two spaces act like an empty filter.
  it.each([
    ['citta', ['[C]', 'Città Vecchia']],
    ['LIBERTA', ['[C]', 'Corso Libertà']],
    [' duomo ', ['[D]', 'Duomo']],
    ['p301', ['[C]', 'Corso Libertà']],
    ['805054 ', ['[D]', 'Duomo']],
    ['520', ['[B]', 'Borgo 520', '[C]', 'Corso Libertà']],
    ['  ', ['[B]', 'Borgo 520', '[C]', 'Città Vecchia', 'Corso Libertà', '[D]', 'Duomo']],
  ])('%j keeps its stops in table order under their dividers', async (text, expected) => {
    await typed(text);
    expect(listTexts()).toEqual(expected);
    expect(noStops().textContent).toBe('');
    expect(clearButton().hidden).toBe(true);
  });

  it('a stop found by its pole code opens from the filter', async () => {
    await typed('805054');
    const row = page('targetListPage').content.querySelector<HTMLButtonElement>('li button');
    row?.click();
    expect(activePageId()).toBe('targetPage');
    // Duomo is the only row drawn, yet the selection is 3: the position refers to the whole table,
    // not to the filtered rows.
    expect(vars.iSelectedTarget).toBe(3);
    expect(page('targetPage').title.textContent).toBe('Duomo');
  });

  it.each([
    ['it-IT', 'Nessuna fermata trovata', 'Cancella la ricerca'],
    ['en-US', 'No stops found', 'Clear the search'],
  ])(
    'in %s a text that keeps no stop says %j, and its button clears the filter',
    async (language, said, label) => {
      const filter = await typed('zzz', language);
      expect(listTexts()).toEqual([]);
      expect(noStops().textContent).toBe(said);
      expect(noStops().getAttribute('aria-live')).toBe('polite');
      expect(clearButton().hidden).toBe(false);
      expect(clearButton().textContent).toBe(label);
      clearButton().click();
      expect(filter.value).toBe('');
      expect(document.activeElement).toBe(filter);
      // Seven entries are the four stops and the dividers B, C and D; Città Vecchia and Corso
      // Libertà share the C.
      expect(listTexts()).toHaveLength(7);
      expect(noStops().textContent).toBe('');
      expect(clearButton().hidden).toBe(true);
    },
  );

  it('the message goes as soon as a letter less finds a stop again', async () => {
    const filter = await typed('duomox');
    expect(noStops().textContent).toBe('Nessuna fermata trovata');
    filter.value = 'duomo';
    filter.dispatchEvent(new Event('input'));
    expect(listTexts()).toEqual(['[D]', 'Duomo']);
    expect(noStops().textContent).toBe('');
  });
});

describe('a long list filtered', () => {
  // Each word starts with its own letter, so every group has one divider. Ids run from 1 to 600
  // without repeats: Borgo 000 is 1 * 100 + 0 + 1 = 101.
  const GROUPS = ['Alba', 'Borgo', 'Corso', 'Dora', 'Elba', 'Fiume'];
  /** 600 stops, a hundred under each letter: long enough to be drawn only near the visible area. */
  const LONG: Stop[] = GROUPS.flatMap((word, g) =>
    Array.from({ length: 100 }, (_, n) => stop(`${word} ${String(n).padStart(3, '0')}`, g * 100 + n + 1)),
  );
  const stopItems = () =>
    [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')].filter(
      (li) => !li.classList.contains('list-divider'),
    );
  /** Each drawn stop row's name with its place in the set and the set's size, as a screen reader hears them. */
  const placesHeard = () =>
    stopItems().map((li) => [
      li.textContent,
      li.getAttribute('aria-posinset'),
      li.getAttribute('aria-setsize'),
    ]);

  function type(text: string) {
    const filter = targetListFilterField();
    filter.value = text;
    filter.dispatchEvent(new Event('input'));
  }

  it('keeps the last stop of each letter and of the table, each told its place among those kept', async () => {
    const app = await launchedApp();
    answerTable(app.platform, LONG);
    // The set size must be the whole 600, although only rows near the visible area are drawn;
    // counting the drawn items would tell a screen reader a wrong total.
    expect(placesHeard().slice(0, 2)).toEqual([
      ['Alba 000', '1', '600'],
      ['Alba 001', '2', '600'],
    ]);
    // Keeps the last stop of each hundred, the rows furthest from the top of their group. The
    // codes cannot match, since C99 or C199 does not hold '099'.
    type('099');
    expect(listTexts()).toEqual(GROUPS.flatMap((word) => [`[${word[0]}]`, `${word} 099`]));
    expect(placesHeard()).toEqual(GROUPS.map((word, i) => [`${word} 099`, String(i + 1), '6']));
    type('fiume 09');
    expect(placesHeard()).toEqual(
      Array.from({ length: 10 }, (_, n) => [`Fiume 09${n}`, String(n + 1), '10']),
    );
  });

  it('a text typed while a long table is still being folded is filtered once the folding has ended', async () => {
    const app = await launchedApp();
    const longer = Array.from({ length: 5000 }, (_, n) => stop(`Alba ${String(n).padStart(4, '0')}`, n + 1));
    answerTable(app.platform, longer);
    type('alba 4999');
    // Folding the rest of the names in this one task would hold the page: the list stays as drawn meanwhile.
    expect(placesHeard()[0]).toEqual(['Alba 0000', '1', '5000']);
    // Typed while folding is still under way, this replaces 'alba 4999' as the text to filter.
    // Advancing by 0 ms then runs the remaining folding work, and the result is the hundred names
    // from 4900 to 4999.
    type('alba 49');
    app.platform.timers.advance(0);
    // The last text typed is the one filtered.
    expect(placesHeard()[0]).toEqual(['Alba 4900', '1', '100']);
    // With all names folded, typing filters within the input event itself, so no timer is advanced
    // before the next check.
    type('alba 4999');
    expect(placesHeard()).toEqual([['Alba 4999', '1', '1']]);
  });

  it('a new table keeps the text typed, and the places are told anew among the stops it keeps', async () => {
    const app = await restartedWithTable(LONG, 41);
    // The table request is still unanswered, so this filters the stored table of the earlier run:
    // six stops end in 099.
    type('099');
    expect(placesHeard()).toHaveLength(6);
    // Dropping the hundred Alba stops and adding Gallo 099 leaves 501 stops. Six still match, as
    // before, so the names and not just the count have to show that the new table is in use.
    const longer = [...LONG.slice(100), stop('Gallo 099', 700)];
    answerTable(app.platform, longer, 42);
    await app.settle();
    expect(targetListFilterField().value).toBe('099');
    expect(listTexts()).toEqual(
      [...GROUPS.slice(1), 'Gallo'].flatMap((word) => [`[${word[0]}]`, `${word} 099`]),
    );
    expect(placesHeard()).toEqual(
      [...GROUPS.slice(1), 'Gallo'].map((word, i) => [`${word} 099`, String(i + 1), '6']),
    );
    // Clearing the text brings back the whole new table, with places counted from its first stop,
    // Borgo 000, out of 501.
    type('');
    expect(placesHeard()[0]).toEqual(['Borgo 000', '1', '501']);
  });
});
