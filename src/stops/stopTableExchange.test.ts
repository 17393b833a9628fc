/*
 * Starts the whole app on a fake platform, answers its stop table requests by hand, and checks
 * what the list page draws, what `vars` holds, what the database stores and what the next message
 * carries. A start sends GETFULLTARGETS by itself, so `answer` finds that request open. Cases
 * about a later start give the same MemoryFileStore to two `startTestApp` calls, so the second
 * reads what the first stored. Drawing follows a reply at once, while stored rows are read after
 * `settle`; work set by timer runs when a test advances the fake timers.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import { parseMessage } from '../../wire/message';
import { changePage, isLoadingShown, page } from '../core/shell';
import { MemoryFileStore } from '../platform/fake/sql';
import { requestStopMonitor } from '../server/RTPICom';
import { vars } from '../state/RTPIVars';
import { dbQuery, dbQueryRS } from '../storage/RTPIDb';

/**
 * `Id` is unknown because the cases also send words, fractions and numeric text, as a reply's JSON
 * could.
 */
type Pole = { Id: unknown; Code: string; Lat: number; Lon: number };
type Stop = { Name: string; Identifiers: Pole[] };

/**
 * The code is derived from the id, so `pole(2)` has code C2. The coordinates are the same for
 * every pole, as no case here looks at them.
 */
const pole = (Id: unknown): Pole => ({ Id, Code: `C${String(Id)}`, Lat: 45, Lon: 7 });
/**
 * `stop('Arco', 1, 2)` is one stop with poles 1 and 2. `map` also passes an index, which `pole`
 * ignores.
 */
const stop = (Name: string, ...ids: unknown[]): Stop => ({ Name, Identifiers: ids.map(pole) });

/**
 * Four poles with distinct whole ids, so each can have its own row in TARGETS, whose primary key
 * is the id.
 */
const GOOD: Stop[] = [stop('Arco', 1, 2), stop('Borgo', 3), stop('Duomo', 4)];

/**
 * Answered requests are counted along with open ones, so a length of 2 means that a second request
 * was sent, whatever became of the first.
 */
const fullTargets = (app: TestApp) => app.platform.http.json.filter((r) => r.url.includes('GETFULLTARGETS'));

/**
 * Replies to the newest open request. It throws when none is open, so that a test fails at the
 * missing request and not at a later check.
 */
function answer(app: TestApp, reply: Record<string, unknown>): void {
  const open = app.platform.http.pending('GETFULLTARGETS');
  // With nothing open the index is -1, which reads as undefined and leads to the throw below.
  const request = open[open.length - 1];
  if (!request) throw new Error('no GETFULLTARGETS open');
  request.reply(reply);
}

/**
 * A reply the app accepts. `CRC` may be text as well as a number, since both are stored and sent
 * back.
 */
const table = (data: Stop[], CRC: number | string) => ({ status: 'OK', source: 'tok', CRC, data });

/**
 * A hidden element counts as no notice, so these tests hold whether the page removes the element
 * or just hides it.
 */
function notice(): HTMLElement | null {
  const element = page('targetListPage').content.querySelector<HTMLElement>('[role="status"]');
  return element && !element.hidden ? element : null;
}

function noticeButton(): HTMLButtonElement | null {
  return notice()?.querySelector('button') ?? null;
}

/**
 * Names come in document order, so comparing with an array checks the order of the list too.
 */
function shownStops(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list .stop-name')].map(
    (name) => name.textContent ?? '',
  );
}

/**
 * A statement that fails rejects the promise, so a bad query fails the test instead of leaving it
 * waiting.
 */
function rows(sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => dbQueryRS(sql, resolve, reject));
}

/** The stops as held, each with its poles' ids: what the list and the stop pages work with. */
const heldStops = () => vars.Targets.map((t) => `${t.name}:${t.identifiers.map((p) => p.id).join('+')}`);

describe('a stop table the server refuses', () => {
  it.each([
    ['it-IT', "Il server non ha inviato l'elenco delle fermate.", 'riprova'],
    ['en-US', 'The server did not send the stop list.', 'try again'],
  ])('in %s says so, asks nothing until "try again", then draws the table', async (language, text, retry) => {
    const app = await startTestApp({ language });
    expect(fullTargets(app)).toHaveLength(1);
    expect(notice()).toBeNull();
    // The reply carries a full table, a source and a checksum beside its status, so the checks
    // below show that the status is enough to have them all left unused.
    answer(app, { status: 'ERROR', source: 'x', CRC: 5, data: GOOD });
    // `textContent` joins the sentence and the button's label with nothing between them, hence
    // `text + retry`.
    expect(notice()?.textContent).toBe(text + retry);
    expect(noticeButton()?.textContent).toBe(retry);
    // No retry is armed and the indicator stays, as for any refused reply.
    app.platform.timers.advance(60000);
    expect(fullTargets(app)).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
    expect(vars.sToken).toBe('');

    noticeButton()?.click();
    expect(fullTargets(app)).toHaveLength(2);
    // The notice goes as soon as the button is pressed, before the new request has an answer.
    expect(notice()).toBeNull();
    expect(isLoadingShown()).toBe(true);
    answer(app, table(GOOD, 8));
    expect(shownStops()).toEqual(['Arco', 'Borgo', 'Duomo']);
    expect(isLoadingShown()).toBe(false);
    expect(notice()).toBeNull();
  });

  it('with a stored table drawn, says the stops shown are the stored ones, and they stay usable', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await startTestApp({ dbFiles, language: 'en-US' });
    answer(first, table(GOOD, 8));
    // The rows and the checksum must have reached `dbFiles` before the second start reads them.
    await first.settle();
    const app = await startTestApp({ dbFiles, language: 'en-US' });
    answer(app, { status: 'KO' });
    // Only the paragraph is read here, because the notice's own text would include the button's
    // label.
    expect(notice()?.querySelector('p')?.textContent).toBe(
      'The server did not send the stop list. The stops shown are those saved on this phone.',
    );
    expect(shownStops()).toEqual(['Arco', 'Borgo', 'Duomo']);
    const duomo = [...page('targetListPage').content.querySelectorAll('button')].find(
      (b) => b.textContent === 'Duomo',
    );
    duomo?.click();
    expect(page('targetPage').title.textContent).toBe('Duomo');
    // Duomo has the single pole 4. Its id comes from the stored row, since this run has received
    // no table.
    expect(app.platform.http.last('GETPREDICTIONS').param('data')).toContain('parameters:[4]');
  });

  it('a refusal that comes after the list was left shows nothing; coming back asks again', async () => {
    const app = await startTestApp();
    changePage('settings');
    // The request was sent while the list was shown, but its answer arrives with the settings page
    // open.
    answer(app, { status: 'KO' });
    changePage('targetListPage');
    expect(notice()).toBeNull();
    expect(fullTargets(app)).toHaveLength(2);
  });

  it('a refusal that comes after the table was confirmed in this run shows nothing', async () => {
    const app = await startTestApp();
    // Opening the list while the start's request is still open sends another, so two replies can
    // arrive in a chosen order.
    changePage('targetListPage');
    const [first, second] = app.platform.http.pending('GETFULLTARGETS');
    first?.reply(table(GOOD, 8));
    second?.reply({ status: 'KO' });
    expect(notice()).toBeNull();
    expect(shownStops()).toEqual(['Arco', 'Borgo', 'Duomo']);
  });

  it('a failed request is no refusal: no notice, the retry comes after 5000 ms', async () => {
    const app = await startTestApp();
    // `fail` ends the request without a reply, so there is no status to refuse and the timed retry
    // applies.
    app.platform.http.pending('GETFULLTARGETS')[0]?.fail();
    expect(notice()).toBeNull();
    app.platform.timers.advance(5000);
    expect(fullTargets(app)).toHaveLength(2);
  });
});

describe('refused pole rows', () => {
  // Of the seven ids sent, the database ends up with four: 1, 2, 5 and 6. The second 2 meets the
  // primary key, 'x' and 1.5 are not whole numbers, and the text '6' is taken as 6.
  const BROKEN: Stop[] = [
    stop('Arco', 1, 2),
    // The id of a pole of another stop, a word, a fraction.
    stop('Bivio', 2),
    stop('Corso', 'x', 5),
    stop('Dora', 1.5),
    stop('Elba', '6'),
  ];

  // Duplicates and non-integers are also tried apart, because they are refused in different
  // places: a duplicate by the database, a non-integer before any insert is issued.
  it.each([
    ['duplicate and non-integer ids', BROKEN],
    ['duplicate ids only', [stop('Arco', 1), stop('Bivio', 1)]],
    ['non-integer ids only', [stop('Arco', 1), stop('Bivio', 'x')]],
  ])(
    'with %s, the next start shows what this one showed, or fetches the table again',
    async (_case, data) => {
      const dbFiles = new MemoryFileStore();
      const first = await startTestApp({ dbFiles });
      answer(first, table(data, 31));
      await first.settle();
      const shownFirst = shownStops();
      const heldFirst = heldStops();

      const second = await startTestApp({ dbFiles });
      // The request and the drawn list are both read before the second reply, while the stored
      // table is all that this start can have drawn.
      const asked = second.platform.http.last('GETFULLTARGETS').param('data') ?? '';
      const storedStops = shownStops();
      // Either the stored table is the one shown, or the start asks for the whole table again.
      if (storedStops.join() !== shownFirst.join()) expect(asked).toContain('{crc:0}');
      answer(second, table(data, 31));
      // After the same reply, both runs must agree on the names drawn and on the poles held behind
      // them.
      await second.settle();
      expect(shownStops()).toEqual(shownFirst);
      expect(heldStops()).toEqual(heldFirst);
    },
  );

  it('a table stored whole is named by its checksum, and the next start does not fetch it again', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await startTestApp({ dbFiles });
    answer(first, table(GOOD, 31));
    await first.settle();
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '31' }]);
    const second = await startTestApp({ dbFiles });
    // Sending the stored 31 is what lets the server see that the phone already has this table.
    expect(second.platform.http.last('GETFULLTARGETS').param('data')).toContain('{crc:31}');
  });

  it('holds only whole-number ids and keeps the checksum row at "0" while a row is missing', async () => {
    const app = await startTestApp();
    answer(app, table(BROKEN, 31));
    await app.settle();
    // Bivio still holds pole 2 in memory, as only the database refuses a duplicate. Dora stays as
    // a stop without poles, because its one id was a fraction.
    expect(heldStops()).toEqual(['Arco:1+2', 'Bivio:2', 'Corso:5', 'Dora:', 'Elba:6']);
    // Pole 2 belongs to Arco, whose insert was issued first; Bivio's insert of the same id failed
    // and changed nothing.
    expect(await rows('SELECT id, name FROM TARGETS ORDER BY id')).toEqual([
      { id: 1, name: 'Arco' },
      { id: 2, name: 'Arco' },
      { id: 5, name: 'Corso' },
      { id: 6, name: 'Elba' },
    ]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '0' }]);
    // This run keeps the reply's checksum: a second reply of the same table changes nothing, stores nothing.
    expect(vars.lTargetCRC).toBe(31);
    changePage('settings');
    changePage('targetListPage');
    // Coming back to the list asks nothing more, because the table was confirmed in this run even
    // though the database lacks a row.
    expect(fullTargets(app)).toHaveLength(1);
  });

  it('a second reply of the same checksum in the run does not name an incomplete table', async () => {
    const app = await startTestApp();
    changePage('targetListPage');
    expect(fullTargets(app)).toHaveLength(2);
    const [first, second] = app.platform.http.pending('GETFULLTARGETS');
    // The database refuses Bivio's pole, so this table is incomplete. The second reply repeats
    // checksum 40, and storing it would make the next start take the incomplete table for a whole
    // one.
    first?.reply(table([stop('Arco', 1), stop('Bivio', 1)], 40));
    second?.reply(table([stop('Arco', 1), stop('Bivio', 1)], 40));
    await app.settle();
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '0' }]);
  });

  it.each([
    [1, 1],
    [40, 1],
  ])('%i refused poles in one table give %i alert', async (refused, alerts) => {
    const app = await startTestApp();
    // Every added stop has pole id 1, the same as Arco's, so each of their inserts fails: 40
    // failures must still give a single alert.
    const data = [stop('Arco', 1), ...Array.from({ length: refused }, (_, i) => stop(`Bis ${i}`, 1))];
    answer(app, table(data, 9));
    await app.settle();
    expect(app.platform.dialog.alerts).toHaveLength(alerts);
    expect(app.platform.dialog.alerts[0]).toBe('Error processing SQL: UNIQUE constraint failed: TARGETS.id');
    // Each statement failed alone: the good pole is stored.
    expect(await rows('SELECT id, name FROM TARGETS')).toEqual([{ id: 1, name: 'Arco' }]);
  });

  it('a long table is stored in tasks after its reply, and named by its checksum once its last row is in', async () => {
    const app = await startTestApp();
    // One pole per stop, with ids 1 to 9000. That is far above what the store issues in one task,
    // whether it slices by stops or by rows.
    const long = Array.from({ length: 9000 }, (_, i) => stop(`Via ${String(i).padStart(5, '0')}`, i + 1));
    answer(app, table(long, 52));
    // The reply's task drops and creates the table; its rows follow, a slice per task.
    await app.settle();
    // `settle` does not run the timer tasks, so the new table exists but has no rows yet.
    expect(await rows('SELECT COUNT(*) AS n FROM TARGETS')).toEqual([{ n: 0 }]);
    // A start at this moment would find "0" and ask for the whole table, not trust an empty one.
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '0' }]);
    // Each slice sets the next with a delay of 0, so this one call runs the whole chain.
    app.platform.timers.advance(0);
    await app.settle();
    expect(await rows('SELECT COUNT(*) AS n, MAX(id) AS last FROM TARGETS')).toEqual([
      { n: 9000, last: 9000 },
    ]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '52' }]);
  });

  it('a newer table written while a long one is still being stored leaves none of the long one behind', async () => {
    const app = await startTestApp();
    changePage('targetListPage');
    const [first, second] = app.platform.http.pending('GETFULLTARGETS');
    const long = Array.from({ length: 9000 }, (_, i) => stop(`Via ${String(i).padStart(5, '0')}`, i + 1));
    first?.reply(table(long, 50));
    // The short table is written before the long one's first task runs. That task then finds a
    // newer write and issues no rows; otherwise ids from 3 upwards would show up below.
    second?.reply(table([stop('Arco', 1), stop('Borgo', 2)], 51));
    app.platform.timers.advance(0);
    await app.settle();
    expect(await rows('SELECT id, name FROM TARGETS ORDER BY id')).toEqual([
      { id: 1, name: 'Arco' },
      { id: 2, name: 'Borgo' },
    ]);
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '51' }]);
  });

  it('a table whose every row is stored gives no alert', async () => {
    const app = await startTestApp();
    answer(app, table(GOOD, 9));
    await app.settle();
    expect(app.platform.dialog.alerts).toEqual([]);
  });
});

describe('a checksum no message can carry back', () => {
  // These names differ from GOOD's, so the list tells a newly received table from the stored one.
  const OTHER: Stop[] = [stop('Foce', 7), stop('Gola', 8)];
  // The key is absent here, which is a different case from a `CRC` of null.
  const withoutCrc = { status: 'OK', source: 'tok', data: GOOD };

  // The checksum stands without quotes in `{crc:...}`, so a space, comma or brace in it would
  // change how the message reads.
  it.each([
    ['missing', withoutCrc],
    ['null', { ...withoutCrc, CRC: null }],
    ['empty', table(GOOD, '')],
    ['a space', table(GOOD, 'a b')],
    ['a comma', table(GOOD, '1,2')],
    ['a brace', table(GOOD, 'x}')],
    ['a letter outside ASCII', table(GOOD, 'é')],
    ['a fraction', table(GOOD, 1.5)],
    ['65 characters', table(GOOD, 'a'.repeat(65))],
  ])('(%s) is stored as "0": the next start sends crc:0 and draws the new table', async (_case, reply) => {
    const dbFiles = new MemoryFileStore();
    const first = await startTestApp({ dbFiles });
    answer(first, reply);
    await first.settle();
    expect(await rows("SELECT value FROM SETTINGS WHERE name = 'TargetCRC'")).toEqual([{ value: '0' }]);

    const next = await startTestApp({ dbFiles });
    const message = next.platform.http.last('GETFULLTARGETS').param('data') ?? '';
    expect(message).toBe('{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}');
    expect(parseMessage(message).ok).toBe(true);
    answer(next, table(OTHER, 77));
    expect(shownStops()).toEqual(['Foce', 'Gola']);
  });

  // 4294967295 is above the signed 32-bit range, so any bitwise step on the way would turn it into
  // -1. The text must keep its letter case and its hyphen.
  it.each([
    ['a whole number', 4294967295, '4294967295'],
    ['a hexadecimal text', 'A1b2-C3', 'A1b2-C3'],
  ])('%s is stored and sent back as it came', async (_case, crc, sent) => {
    const dbFiles = new MemoryFileStore();
    const first = await startTestApp({ dbFiles });
    answer(first, table(GOOD, crc));
    await first.settle();
    const next = await startTestApp({ dbFiles });
    expect(next.platform.http.last('GETFULLTARGETS').param('data')).toContain(`{crc:${sent}}`);
  });

  it('one stored by an older build is sent as crc:0, and the table comes anew', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await startTestApp({ dbFiles });
    answer(first, table(GOOD, 5));
    await first.settle();
    // The value is written straight into the row, since a reply with such a checksum would be
    // stored as "0". This way the check made when the value is read or sent is what the case
    // tests.
    dbQuery("UPDATE SETTINGS SET value = 'x}' WHERE name = 'TargetCRC'");
    await first.settle();
    const next = await startTestApp({ dbFiles });
    expect(next.platform.http.last('GETFULLTARGETS').param('data')).toContain('{crc:0}');
    answer(next, table(OTHER, 6));
    expect(shownStops()).toEqual(['Foce', 'Gola']);
  });
});

describe('a stop table whose token no message can carry', () => {
  // The title uses `%#`, the case's index, which keeps these long or quoted texts out of it.
  // Placed unchecked between the quotes, the last one would close the source and add a second
  // `type` field.
  it.each([['a"b'], ['a\\b'], ['x'.repeat(9000)], ['",type:EXIT,z:"']])(
    'with hostile source %# draws the table and keeps the token held for the next message',
    async (hostile) => {
      const app = await startTestApp();
      // A token is set before the reply, so that keeping it can be told apart from taking the
      // reply's.
      vars.sToken = 'held';
      answer(app, { status: 'OK', source: hostile, CRC: 3, data: GOOD });
      // The reply is still accepted for its stops; just its token is passed over.
      expect(shownStops()).toEqual(['Arco', 'Borgo', 'Duomo']);
      expect(vars.sToken).toBe('held');
      requestStopMonitor();
      const message = app.platform.http.last('STOPMONITOR').param('data') ?? '';
      expect(message).toBe('{source:"held",destination:0,type:STOPMONITOR}');
      expect(parseMessage(message).ok).toBe(true);
    },
  );
});
