/*
 * Drives the reminders end to end: each test starts the app on a fake platform, answers its
 * prediction requests by hand, sets reminders through the stop page's own controls, then moves the
 * fake clock to the moment of interest. What is checked is what the passenger or the phone would
 * get: notices, system notifications, buzzes, chimes, stored rows and the number of requests sent.
 * Requests stay open until a test replies, so a ride keeps its last known time while the clock
 * runs on unanswered. The order matters throughout: a stop needs a first reply before it has rows
 * to tap, and a poll must be due before it can be answered.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appWithStops, lastPending, line, openStop, requestsOf } from '../../test/support/departures';
import type { Platform } from '../platform';
import { capacitorNotifications } from '../platform/capacitor/notifications';
import { type FakePlatform, flush } from '../platform/fake';
import { fakeSqlEngine, MemoryFileStore } from '../platform/fake/sql';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { Favorite } from '../state/records';
import { shownReminderNotices } from './reminderNotice';
import { REMINDER_POLL_MS, rideTimeText, runningReminders } from './reminders';
import { changePage, page } from './shell';

// The plugin as the phone's side would take it: what is scheduled, by id, and what was cancelled.
const phone = vi.hoisted(() => ({
  scheduled: [] as { id: number; title: string; body: string; at: Date | null }[],
  cancelled: [] as number[],
}));

// Vitest moves this call above the imports, so the factory can only reach state made with
// `vi.hoisted`; an ordinary constant would not be initialised yet when the adapter's import runs
// it.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: () => Promise.resolve({ display: 'granted' }),
    requestPermissions: () => Promise.resolve({ display: 'granted' }),
    schedule: (options: {
      notifications: { id: number; title: string; body: string; schedule?: { at: Date } }[];
    }) => {
      // Each call is appended, even for an id already listed, and a cancel removes nothing here.
      // The list is thus a log of calls in order, not the set of notifications the phone still
      // holds.
      for (const n of options.notifications)
        phone.scheduled.push({ id: n.id, title: n.title, body: n.body, at: n.schedule?.at ?? null });
      return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
    },
    cancel: (options: { notifications: { id: number }[] }) => {
      phone.cancelled.push(...options.notifications.map((n) => n.id));
      return Promise.resolve();
    },
  },
}));

// The fake clock starts at 07:00 UTC, 08:00 in Rome, the operator's zone.
const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+01:00`);
const MINUTE = 60_000;

function stopRows() {
  return [...page('targetPage').content.querySelectorAll<HTMLElement>('.itinerary-item')];
}

function toggleOf(route: string): HTMLButtonElement {
  const row = stopRows().find((r) => r.textContent?.includes(`Linea ${route}`));
  const toggle = row?.querySelector<HTMLButtonElement>('button[aria-label="Avvisami"]');
  if (!toggle) throw new Error(`no reminder control on line ${route}`);
  return toggle;
}

function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.reminder-dialog[role="dialog"]');
  if (!found) throw new Error('no reminder question open');
  return found;
}

/** The passenger asks for a reminder on a line's row and answers the question. */
async function remind(route: string, options: { ride?: number; minutes?: number } = {}): Promise<void> {
  // The question comes from a module imported on demand, so it is in the document only after the
  // flush.
  toggleOf(route).click();
  await flush();
  // Both choices are optional. Without `minutes` the preselected 5 stands, which is why most of
  // the expected texts say "tra 5 minuti". A value with no matching input clicks nothing and
  // leaves the preselected one.
  if (options.ride !== undefined)
    dialog().querySelector<HTMLInputElement>(`input[name="reminderRide"][value="${options.ride}"]`)?.click();
  if (options.minutes !== undefined)
    dialog()
      .querySelector<HTMLInputElement>(`input[name="reminderMinutes"][value="${options.minutes}"]`)
      ?.click();
  [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Imposta promemoria')?.click();
  await flush();
}

/**
 * The same helper answers the stop page's polls and a reminder's own, since both send
 * GETPREDICTIONS; the clock must first be advanced far enough for one to be open.
 */
function reply(p: FakePlatform, ...lines: ReturnType<typeof line>[]): void {
  lastPending(p, 'GETPREDICTIONS').reply({ status: 'OK', data: lines });
}

/** The GETPREDICTIONS sent for Duomo's poles (105, 106) after `from`. */
const duomoPolls = (p: FakePlatform, from = 0) =>
  requestsOf(p, 'GETPREDICTIONS')
    .slice(from)
    .filter((r) => (r.param('data') ?? '').includes('parameters:[105,106]'));

/**
 * The first reply is given here because the rows, and with them the bells, come from it.
 */
async function duomoWithLines(...lines: ReturnType<typeof line>[]) {
  const app = await appWithStops();
  openStop('Duomo');
  reply(app.platform, ...lines);
  return app;
}

/**
 * Opens the store through an engine of its own, so the rows are those that reached the database,
 * whatever the running app holds in memory.
 */
async function storedRows(store: MemoryFileStore, sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    fakeSqlEngine(store).open(customer.sDbName, '1.0', 'read', 0, (opened) => {
      if (!opened.ok) return reject(new Error(opened.error.message));
      opened.db.transaction([{ sql }], resolve, (e) => reject(new Error(e.message)));
    }),
  );
}

beforeAll(async () => {
  // The question's module comes with the first tap of a bell; loaded here once, each tap finds it at once.
  await import('../departures/reminderDialog');
});

// The mock is shared by the whole file. It looks up `phone.scheduled` and `phone.cancelled` at
// each call, so replacing the arrays is enough to start every test with empty logs.
beforeEach(() => {
  phone.scheduled = [];
  phone.cancelled = [];
});

describe('a reminder on a phone', () => {
  // The real adapter is put in after the app has started. That works because the reminders ask
  // `platform()` for its notifications at each use instead of keeping a reference; from here their
  // calls end in the mocked plugin.
  async function onPhone() {
    const app = await duomoWithLines(line('10', 'Interporto', '08:08', '08:20'));
    (app.platform as Platform).notifications = capacitorNotifications;
    return app;
  }

  it('is scheduled at the ride less the minutes, re-scheduled at each poll, and cancelled with a second tap', async () => {
    const { platform: p } = await onPhone();
    await remind('10');
    expect(toggleOf('10').getAttribute('aria-pressed')).toBe('true');
    const [first] = phone.scheduled;
    // The title gives the chosen 5 minutes and not the 8 left at this moment, because it is
    // written for 08:03, when the phone would show it.
    expect(first).toEqual({
      id: expect.any(Number),
      title: 'Linea 10 per Interporto a Duomo tra 5 minuti',
      body: 'Partenza prevista alle 08:08',
      at: new Date(at('08:03')),
    });
    // The stop page's next replies: the ride slips by a minute, then stays.
    p.timers.advance(2000);
    // 08:09 is one minute from the known 08:08, within the 6 minutes a ride may move, and nearer
    // than 08:20, so it is taken as the same ride and the due time goes from 08:03 to 08:04.
    reply(p, line('10', 'Interporto', '08:09', '08:20'));
    p.timers.advance(2000);
    reply(p, line('10', 'Interporto', '08:09', '08:20'));
    // The third entry repeats 08:04: every reply schedules again, even when the time has not
    // changed.
    expect(phone.scheduled.map((s) => s.at?.getTime())).toEqual([at('08:03'), at('08:04'), at('08:04')]);
    // One id is kept through all the calls, so the single cancel below is enough to take the
    // notification back.
    expect(new Set(phone.scheduled.map((s) => s.id))).toEqual(new Set([first?.id]));

    toggleOf('10').click();
    await flush();
    expect(phone.cancelled).toEqual([first?.id]);
    expect(runningReminders()).toEqual([]);
    expect(toggleOf('10').getAttribute('aria-pressed')).toBe('false');
    // Nothing goes off later.
    p.timers.advance(10 * MINUTE);
    expect(shownReminderNotices()).toEqual([]);
  });

  it('goes off in the app on any page, buzzes and chimes, and takes its phone notification back', async () => {
    const { platform: p } = await onPhone();
    await remind('10', { minutes: 2 });
    changePage('settings');
    // Two minutes before 08:08 is 08:06. Stopping one millisecond short and then adding it pins
    // the moment exactly.
    p.timers.advance(at('08:06') - p.timers.now() - 1);
    expect(shownReminderNotices()).toEqual([]);
    p.timers.advance(1);
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 2 minuti']);
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(
      'Linea 10 per Interporto a Duomo',
    );
    expect(p.haptics.patterns).toHaveLength(1);
    expect(p.sound.chimes).toBe(1);
    // Ending a reminder cancels its scheduled notification, which is meant for a closed app;
    // without that the passenger would be told twice.
    expect(phone.cancelled).toEqual([phone.scheduled[0]?.id]);
    expect(runningReminders()).toEqual([]);
  });
});

describe('a reminder on the web', () => {
  it('says why before the permission is asked, once; a refusal still leaves the notice in the app', async () => {
    const { platform: p } = await duomoWithLines(
      line('10', 'Interporto', '08:08'),
      line('12', 'Borgo', '08:15'),
    );
    // Sets only what the passenger will answer. `asked` counts the requests, and must still be 0
    // while the question is open: the permission is asked on confirming, not on tapping the bell.
    p.notifications.answer = 'denied';
    toggleOf('10').click();
    await flush();
    expect(dialog().textContent).toContain('ti verrà chiesto il permesso di mostrare notifiche');
    expect(dialog().textContent).toContain("Sul web il promemoria funziona solo mentre l'app è aperta");
    expect(p.notifications.asked).toBe(0);
    [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Imposta promemoria')?.click();
    await flush();
    expect(p.notifications.asked).toBe(1);

    toggleOf('12').click();
    await flush();
    // The permission has been answered by now, so the second question no longer announces it.
    expect(dialog().textContent).not.toContain('permesso');
    [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Annulla')?.click();
    expect(runningReminders()).toHaveLength(1);

    p.timers.advance(at('08:03') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);
    // Going off asks for a system notice whatever the permission, and the refusal keeps it from
    // being shown; the notice in the app does not depend on it.
    expect(p.notifications.shown).toEqual([]);
  });

  it('with the permission, shows a system notice when it goes off', async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    p.notifications.state = 'granted';
    // Ten minutes before 08:08 is 07:58, already past at 08:00, so setting the reminder fires it
    // directly. Its text is worked out from the time really left, hence 8 minutes and not the 10
    // chosen.
    await remind('10', { minutes: 10 });
    // Already within the ten minutes: it goes off at once.
    expect(p.notifications.shown.map((n) => n.title)).toEqual([
      'Linea 10 per Interporto a Duomo tra 8 minuti',
    ]);
  });

  it('with the sound switched off it only shows and buzzes', async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    const { setReminderSound } = await import('./reminders');
    // The setting is module state shared by the whole file; `resetReminders` turns the sound on
    // again for a new run.
    setReminderSound(false);
    await remind('10');
    p.timers.advance(at('08:03') - p.timers.now());
    expect(shownReminderNotices()).toHaveLength(1);
    expect(p.sound.chimes).toBe(0);
    expect(p.haptics.patterns).toHaveLength(1);
  });
});

describe("a reminder's own poll", () => {
  it('asks its stop every 30 s while the stop page is not shown, once for two reminders, and stops after', async () => {
    const { platform: p } = await duomoWithLines(
      line('10', 'Interporto', '08:08', '08:20'),
      line('12', 'Borgo', '08:12'),
    );
    await remind('10');
    await remind('12', { minutes: 2 });
    changePage('mapPage');
    const from = requestsOf(p, 'GETPREDICTIONS').length;
    // The wait counts from when the rides were last confirmed, here the setting of the reminders
    // at 08:00:00, so the first poll is due at 08:00:30. Polls are kept by stop, which is why two
    // reminders at Duomo cost one request.
    p.timers.advance(REMINDER_POLL_MS - 1);
    expect(duomoPolls(p, from)).toHaveLength(0);
    p.timers.advance(1);
    expect(duomoPolls(p, from)).toHaveLength(1);
    // A slow reply: the next poll counts from it, never sooner.
    p.timers.advance(5000);
    reply(p, line('10', 'Interporto', '08:11'), line('12', 'Borgo', '08:12'));
    // The reply came at 08:00:35, so the next poll is due at 08:01:05 and not at 08:01:00.
    p.timers.advance(REMINDER_POLL_MS - 1);
    expect(duomoPolls(p, from)).toHaveLength(1);
    p.timers.advance(1);
    expect(duomoPolls(p, from)).toHaveLength(2);
    reply(p, line('10', 'Interporto', '08:11'), line('12', 'Borgo', '08:12'));

    // Line 12 goes off at 08:10; line 10, slipped to 08:11, at 08:06.
    p.timers.advance(at('08:06') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);
    p.timers.advance(at('08:10') - p.timers.now());
    expect(shownReminderNotices()).toEqual([
      'Linea 10 per Interporto a Duomo tra 5 minuti',
      'Linea 12 per Borgo a Duomo tra 2 minuti',
    ]);
    // A poll still out when the last went off is answered late, and starts nothing.
    for (const open of p.http.pending('GETPREDICTIONS')) open.reply({ status: 'OK', data: [] });
    const after = requestsOf(p, 'GETPREDICTIONS').length;
    // Five full intervals with no new request show that the poll ended with the stop's last
    // reminder, and that the late reply did not arm it again.
    p.timers.advance(5 * REMINDER_POLL_MS);
    expect(requestsOf(p, 'GETPREDICTIONS').length).toBe(after);
  });

  it('pauses while the stop page shows that stop, whose own replies then feed it', async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    await remind('10');
    const from = requestsOf(p, 'GETPREDICTIONS').length;
    // Twenty rounds of 2 s pass the 30 s mark, where a poll of the reminder's own would make the
    // count 21.
    for (let i = 0; i < 20; i++) {
      p.timers.advance(2000);
      reply(p, line('10', 'Interporto', '08:08'));
    }
    // Forty seconds on the stop page: its 2 s polls only, none of the reminder's own.
    expect(duomoPolls(p, from)).toHaveLength(20);
  });

  it("on the favourites page, the favourite's replies stand for its own poll and move its ride", async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    await remind('10');
    // The favourite must be in the list before its page is shown, since the page's first request
    // for it has to go out at second 0 for the count below.
    vars.Favorites.push(new Favorite('Duomo', 2));
    const from = requestsOf(p, 'GETPREDICTIONS').length;
    changePage('favorites');
    // The requests fall at seconds 0, 20, 40, 60, 80 and 100, which makes six. The reminder's
    // timer does fire at second 30, but finds a reply from second 20 and moves itself to 50, then
    // 70, 90 and 110, so it never asks.
    for (let second = 0; second <= 100; second++) {
      for (const open of duomoPolls(p, from).filter((r) => !r.done))
        open.reply({ status: 'OK', data: [line('10', 'Interporto', '08:10')] });
      p.timers.advance(1000);
    }
    // The favourite's poll every 20 s, and none of the reminder's own every 30 s beside it.
    expect(duomoPolls(p, from)).toHaveLength(6);
    expect(runningReminders().map((r) => rideTimeText(r))).toEqual(['08:10']);
    p.timers.advance(at('08:05') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);
  });

  // The only ride in the reply is at 08:30, 22 minutes from the known 08:08 and far outside the
  // 6-minute window, so it counts as another ride and the followed one as gone.
  it('says once that a ride no longer in the replies has departed, and ends', async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    await remind('10');
    changePage('favorites');
    p.timers.advance(REMINDER_POLL_MS);
    const poll = duomoPolls(p).at(-1);
    poll?.reply({ status: 'OK', data: [line('10', 'Interporto', '08:30')] });
    const said = 'Linea 10 per Interporto a Duomo: la corsa è partita o non è più prevista';
    expect(shownReminderNotices()).toEqual([said]);
    // This notice has the role `status`, where a reminder going off has `alert`.
    expect(document.querySelector('[role="status"].reminder-notice')?.textContent).toContain(said);
    expect(runningReminders()).toEqual([]);
    p.timers.advance(10 * MINUTE);
    expect(shownReminderNotices()).toEqual([said]);
  });

  it('keeps the last known time through failed and invalid replies', async () => {
    const { platform: p } = await duomoWithLines(line('10', 'Interporto', '08:08'));
    await remind('10');
    changePage('mapPage');
    p.timers.advance(REMINDER_POLL_MS);
    duomoPolls(p).at(-1)?.fail();
    p.timers.advance(REMINDER_POLL_MS);
    // The empty list matters: read as a valid reply it would mean that the ride has left, and
    // would end the reminder. The second request also shows that a failure does not stop the
    // polling.
    duomoPolls(p).at(-1)?.reply({ status: 'OK', validity: 'KO', data: [] });
    expect(runningReminders()).toHaveLength(1);
    p.timers.advance(at('08:03') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);
  });
});

describe('stored reminders', () => {
  it('survive a restart and still go off', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await appWithStops({ dbFiles });
    openStop('Duomo');
    reply(first.platform, line('10', 'Interporto', '08:08'), line('12', 'Borgo', '08:30'));
    await remind('10');
    await remind('12');
    // The rows must be in the store before they are read here and before the second start loads
    // them.
    await first.settle();
    const rows = await storedRows(
      dbFiles,
      'SELECT stop, route, dest, time, minutes FROM REMINDERS ORDER BY at',
    );
    expect(rows).toEqual([
      { stop: 'Duomo', route: '10', dest: 'Interporto', time: '08:08', minutes: 5 },
      { stop: 'Duomo', route: '12', dest: 'Borgo', time: '08:30', minutes: 5 },
    ]);

    // Starting again on the same files clears the reminders in memory, so those listed next can
    // only have come from the database.
    const { platform: p } = await appWithStops({ dbFiles });
    expect(runningReminders().map((r) => r.route)).toEqual(['10', '12']);
    p.timers.advance(at('08:03') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);
    await flush();
    expect(await storedRows(dbFiles, 'SELECT route FROM REMINDERS')).toEqual([{ route: '12' }]);
  });

  it('at start, one whose ride left more than 10 minutes ago is dropped; one due meanwhile waits for a reply', async () => {
    const dbFiles = new MemoryFileStore();
    // At 08:00 the first ride is 15 minutes gone, past the limit of 10. The second is 4 minutes
    // gone and its due time was 07:51, so it is kept without a notice. The third is due at 08:25
    // and is armed as usual.
    await seed(dbFiles, [
      [1, '10', 'Interporto', '07:45'],
      [2, '12', 'Borgo', '07:56'],
      [3, '14', 'Arco', '08:30'],
    ]);
    const { platform: p } = await appWithStops({ dbFiles });
    expect(runningReminders().map((r) => r.route)).toEqual(['12', '14']);
    expect(shownReminderNotices()).toEqual([]);
    await flush();
    expect(await storedRows(dbFiles, 'SELECT id FROM REMINDERS ORDER BY id')).toEqual([{ id: 2 }, { id: 3 }]);
    // Their stop is asked at once: line 12 is late and still to come.
    duomoPolls(p)
      .at(-1)
      ?.reply({ status: 'OK', data: [line('12', 'Borgo', '08:01'), line('14', 'Arco', '08:30')] });
    // 08:01 is 5 minutes from the stored 07:56, still the same ride. Its due time becomes 07:56,
    // already past, so it goes off with the reply, one minute before the bus.
    expect(shownReminderNotices()).toEqual(['Linea 12 per Borgo a Duomo tra 1 minuto']);
  });

  it('a database of an older build gains the table; a failed write is reported and the reminder still runs', async () => {
    const dbFiles = new MemoryFileStore();
    // A view under the table's name makes both reading and writing fail while the rest of the
    // database works. It has an `id` column only, hence the complaint about `at`.
    await seed(dbFiles, [], 'CREATE VIEW REMINDERS AS SELECT 1 AS id');
    const { platform: p } = await duomoWithLinesIn(dbFiles, line('10', 'Interporto', '08:08'));
    await remind('10');
    await flush();
    // Each failed statement is said once: the read at start, then the write of the new reminder.
    expect(p.dialog.alerts).toEqual([
      'Error processing SQL: no such column: at',
      'Error processing SQL: cannot modify REMINDERS because it is a view',
    ]);
    // A running reminder lives in memory and on its timer; the database is needed only to bring it
    // back at the next start.
    expect(runningReminders()).toHaveLength(1);
    p.timers.advance(at('08:03') - p.timers.now());
    expect(shownReminderNotices()).toEqual(['Linea 10 per Interporto a Duomo tra 5 minuti']);

    const older = new MemoryFileStore();
    // `null` leaves the reminders' table out altogether; `undefined` would bring in the default
    // statement.
    await seed(older, [], null);
    await appWithStops({ dbFiles: older });
    await flush();
    expect(await storedRows(older, "SELECT name FROM sqlite_master WHERE name = 'REMINDERS'")).toEqual([
      { name: 'REMINDERS' },
    ]);
  });
});

async function duomoWithLinesIn(dbFiles: MemoryFileStore, ...lines: ReturnType<typeof line>[]) {
  const app = await appWithStops({ dbFiles });
  openStop('Duomo');
  reply(app.platform, ...lines);
  return app;
}

/**
 * A database as an earlier run left it: the three tables of every build and, unless `reminders` says
 * otherwise, the reminders' table with these rows (id, route, destination, time) at Duomo.
 */
async function seed(
  dbFiles: MemoryFileStore,
  rows: [number, string, string, string][],
  reminders:
    | string
    | null = 'CREATE TABLE REMINDERS (id INTEGER PRIMARY KEY, stop, poles, route, dir, dest, target, time, at, minutes, position)',
): Promise<void> {
  const statements = [
    'CREATE TABLE SETTINGS (id INTEGER PRIMARY KEY, name, value)',
    'CREATE TABLE TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)',
    'CREATE TABLE FAVORITES (name VARCHAR(100) PRIMARY KEY)',
    ...(reminders ? [reminders] : []),
  ].map((sql) => ({ sql, params: [] as (string | number)[] }));
  // The insert goes by column order. `at` is worked out from the clock time on the test's date, so
  // the two agree, and every row has 5 minutes: a ride at 08:30 is due at 08:25.
  for (const [id, route, dest, time] of rows)
    statements.push({
      sql: 'INSERT INTO REMINDERS VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [id, 'Duomo', '105,106', route, '1', dest, 105, time, at(time), 5, 0],
    });
  await new Promise<void>((resolve, reject) =>
    fakeSqlEngine(dbFiles).open(customer.sDbName, '1.0', 'seed', 0, (opened) => {
      if (!opened.ok) return reject(new Error(opened.error.message));
      for (const statement of statements)
        opened.db.transaction(
          [statement],
          () => {},
          (e) => reject(new Error(e.message)),
        );
      // Each statement above has a transaction of its own; this last one, queued behind them,
      // resolves the promise once they have had their turn. An earlier error has rejected it by
      // then, and a settled promise ignores the later resolve.
      opened.db.transaction(
        [{ sql: 'SELECT 1' }],
        () => resolve(),
        (e) => reject(new Error(e.message)),
      );
    }),
  );
  await flush();
}
