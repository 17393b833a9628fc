/*
 * Follows service alerts from the server's raw answer to what a page shows, against a fake
 * platform whose clock, requests and device state the tests drive by hand. The first two groups
 * check reading and matching as plain functions over lists of alerts. The last group starts the
 * alerts part of the app through `run`, answers its requests one at a time, and reads the outcome
 * back through `shownAlerts` and `alertsAsOf`. Module state is reset on each run, so what survives
 * a second run over the same store must have come from the database.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AlertItem } from '../../wire/alerts';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, flush } from '../platform/fake';
import { fakeSqlEngine, MemoryFileStore } from '../platform/fake/sql';
import { SqlJsDatabase } from '../platform/sqljs-engine';
import { readAlerts } from '../server/alerts';
import { customer, useCustomerProfile } from '../state/RTPICustomer';
import { resetVars, vars } from '../state/RTPIVars';
import { dbOpen, resetDb } from '../storage/RTPIDb';
import { cancelledDepartures, namesStop, networkAlerts, routeAlerts, stopAlerts } from './alertMatching';
import {
  alertsAsOf,
  hideAlert,
  linkOf,
  onAlertsChange,
  resetServiceAlerts,
  type ServiceAlert,
  shownAlerts,
  startServiceAlerts,
  textIn,
} from './serviceAlerts';
import { endStopListPriority, resetStartupOrder } from './startupOrder';

const ALERTS_URL = 'http://127.0.0.1/alerts';

/**
 * The defaults give an alert that is in force at any time (no periods) and concerns the network.
 * `more` is spread last and replaces whole fields, so a given `header` drops both default texts.
 */
const item = (id: string, more: Partial<AlertItem> = {}): AlertItem => ({
  id,
  effect: 'DETOUR',
  cause: 'CONSTRUCTION',
  severity: 'WARNING',
  header: { it: `Avviso ${id}`, en: `Alert ${id}` },
  description: { it: 'Descrizione', en: 'Description' },
  url: {},
  periods: [],
  entities: [{ agency: true }],
  ...more,
});

let p: FakePlatform;

/** A run of the app over `store`, its database open and its first stop list drawn. */
async function run(store = new MemoryFileStore(), laterMs = 0): Promise<FakePlatform> {
  // The helpers read `p` when called, so after a second run they look at the new platform. Passing
  // the same store again stands for a restart with the database kept.
  p = createFakePlatform(store);
  // Moved before anything starts, so stored alerts are already this much older when they are read.
  p.timers.advance(laterMs);
  installPlatform(p);
  resetVars();
  resetDb();
  resetStartupOrder();
  resetServiceAlerts();
  dbOpen();
  // The database opens asynchronously, and the alerts read their stored rows from it, so they must
  // not start earlier.
  await vi.waitFor(() => expect(vars.dbRTPI).toBeInstanceOf(SqlJsDatabase));
  startServiceAlerts();
  // The alerts queue their work behind the first stop list. Releasing it, then letting due timers
  // and promises run, is what makes the first request exist when `run` returns.
  endStopListPriority();
  p.timers.advance(0);
  await flush();
  return p;
}

/**
 * Waits for the database writes to finish; a second run over the same store relies on them.
 */
async function settled(): Promise<void> {
  await (vars.dbRTPI as SqlJsDatabase).settled();
  await flush();
}

const openRequests = () => p.http.tagged.filter((request) => !request.done);

function lastRequest() {
  const request = p.http.tagged[p.http.tagged.length - 1];
  if (!request) throw new Error('no alerts request');
  return request;
}

const ids = () => shownAlerts().map((alert) => alert.id);

beforeEach(() => {
  // Set again for every test because one of them clears the address. The expected clock times
  // below depend on the zone.
  useCustomerProfile({ urlAlerts: ALERTS_URL, operatorTimeZone: 'Europe/Rome' });
});

describe('the alerts answer is read defensively', () => {
  test.each([
    ['a list instead of an object', [item('a')]],
    ['no alerts list', { data: [] }],
    ['an item that is not an object', { alerts: ['text'] }],
    ['an item without an id', { alerts: [{ ...item('a'), id: '' }] }],
    ['a header that is not texts by language', { alerts: [{ ...item('a'), header: 'Sciopero' }] }],
    ['an unreadable period', { alerts: [{ ...item('a'), periods: [{ end: 'tomorrow' }] }] }],
    ['two alerts with one id', { alerts: [item('a'), item('a')] }],
  ])('%s is malformed as a whole', (_, answer) => {
    // Null, unlike an empty list, tells the caller to keep the alerts it already has.
    expect(readAlerts(answer)).toBeNull();
  });

  test('an alert with no header text is left out; one that names nothing concerns the network', () => {
    const read = readAlerts({
      alerts: [item('empty', { header: {} }), { ...item('bare'), entities: undefined }],
    });
    expect(read?.map((alert) => [alert.id, alert.entities])).toEqual([['bare', [{ agency: true }]]]);
  });

  test.each([
    ['en-US', { it: 'Sciopero', en: 'Strike' }, 'Strike'],
    ['it-IT', { it: 'Sciopero', en: 'Strike' }, 'Sciopero'],
    ['de-DE', { it: 'Sciopero', 'en-gb': 'Strike' }, 'Strike'],
    ['en-US', { it: 'Sciopero', de: 'Streik' }, 'Sciopero'],
    ['it-IT', { de: 'Streik', '': 'Grève' }, 'Streik'],
  ])('in %s the texts %j read %s', (language, texts, expected) => {
    p = createFakePlatform();
    installPlatform(p);
    p.device.language = language;
    // Italian devices try `it` then `en`, others `en` then `it`, and the first entry is the last
    // resort. For de-DE, `en-gb` matches through the prefix `en-`; for it-IT with neither language
    // present, the first text, `Streik`, is taken.
    expect(textIn(texts)).toBe(expected);
  });

  test.each([
    ['https://example.org/avvisi', 'https://example.org/avvisi'],
    ['http://example.org/', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['not an address', null],
  ])('the link %s is offered as %s', (address, expected) => {
    // The same address in both languages keeps the result independent of the device's language.
    const [alert] = readAlerts({ alerts: [item('a', { url: { it: address, en: address } })] }) ?? [];
    expect(linkOf(alert as ServiceAlert)).toBe(expected);
  });
});

describe('which alerts concern what', () => {
  const alerts =
    readAlerts({
      alerts: [
        item('network'),
        item('line-3', { entities: [{ route: '3' }] }),
        item('line-3-back', { entities: [{ route: '3', direction: '2' }] }),
        item('pole-101', { entities: [{ pole: 101 }] }),
        item('line-5-at-202', { entities: [{ route: '5', pole: 202 }] }),
        item('ride', {
          entities: [{ route: '3', direction: '1', pole: 101 }],
          ride: { route: '3', direction: '1', destination: 'Ponte', calls: [{ pole: 101, time: '08:32' }] },
        }),
      ],
    }) ?? [];
  const idsOf = (list: ServiceAlert[]) => list.map((alert) => alert.id);

  test('the stop list: the network only', () => {
    expect(idsOf(networkAlerts(alerts))).toEqual(['network']);
  });

  test('a stop: its poles, the lines it lists in their direction, the network', () => {
    // Everything an entity names must match. `line-3` gives no direction and so fits direction 1,
    // `line-3-back` wants direction 2, and `line-5-at-202` needs both its line and its pole.
    expect(idsOf(stopAlerts(alerts, [101, 102], [{ route: '3', dir: '1' }]))).toEqual([
      'network',
      'line-3',
      'pole-101',
      'ride',
    ]);
    expect(idsOf(stopAlerts(alerts, [303], [{ route: '9', dir: '1' }]))).toEqual(['network']);
  });

  test('a route: the route in its direction and the poles of its stops', () => {
    // `ride` names route 3 too, but in direction 1, so it drops out. Network alerts are not part
    // of a route's list.
    expect(idsOf(routeAlerts(alerts, '3', '2', [303]))).toEqual(['line-3', 'line-3-back']);
    expect(idsOf(routeAlerts(alerts, '5', '1', [202]))).toEqual(['line-5-at-202']);
    expect(idsOf(routeAlerts(alerts, '7', '1', [101]))).toEqual(['pole-101']);
  });

  test('favourites are marked for an alert naming a pole of theirs, not for network alerts', () => {
    expect(namesStop(alerts, [202])).toBe(true);
    expect(namesStop(alerts, [999])).toBe(false);
    expect(cancelledDepartures(alerts, [101]).map((c) => c.time)).toEqual(['08:32']);
  });
});

describe('asking for alerts', () => {
  test('with no alerts address nothing is read or asked, ever', async () => {
    useCustomerProfile({ urlAlerts: '' });
    await run();
    p.timers.advance(10 * 60_000);
    await flush();
    expect(p.http.tagged).toEqual([]);
  });

  test('once the first stop list is drawn, then every minute from each answer, with the tag held', async () => {
    await run();
    expect(p.http.tagged.map((request) => [request.url, request.etag])).toEqual([[ALERTS_URL, null]]);
    lastRequest().reply({ alerts: [item('a')] }, '"v1"');
    // The next request is armed when an answer arrives, 60,000 ms ahead, so one millisecond short
    // of that nothing new is sent.
    p.timers.advance(59_999);
    expect(p.http.tagged).toHaveLength(1);
    p.timers.advance(1);
    expect(lastRequest().etag).toBe('"v1"');
    // An unchanged answer has no body: the alerts stay, their age starts again and the next
    // request is armed.
    lastRequest().unchanged();
    expect(ids()).toEqual(['a']);
    p.timers.advance(60_000);
    expect(p.http.tagged).toHaveLength(3);
  });

  test('a malformed answer and a failure keep the last alerts; a 404 means none', async () => {
    await run();
    lastRequest().reply({ alerts: [item('a')] }, '"v1"');
    for (const answer of [
      () => lastRequest().reply({ alerts: 'broken' }),
      () => lastRequest().fail(500),
      () => lastRequest().fail(null),
    ]) {
      // Each pass lets the next request go out before answering it; failures arm the timer just as
      // good answers do.
      p.timers.advance(60_000);
      answer();
      expect(ids()).toEqual(['a']);
    }
    p.timers.advance(60_000);
    // The malformed answer's tag was not taken.
    expect(lastRequest().etag).toBe('"v1"');
    lastRequest().fail(404);
    expect(ids()).toEqual([]);
  });

  test('in the background nothing is asked; back in the foreground it asks at once when due', async () => {
    await run();
    // Answered before leaving the foreground, because no second request is sent while one is in
    // flight.
    lastRequest().reply({ alerts: [] });
    p.device.setForeground(false);
    p.timers.advance(5 * 60_000);
    expect(p.http.tagged).toHaveLength(1);
    // Last asked at 0 and now at 300,000 ms, the refresh is 240,000 ms overdue, so the request
    // goes out without a timer.
    p.device.setForeground(true);
    expect(p.http.tagged).toHaveLength(2);
  });

  test('offline at the next start, the stored alerts show, with their time once older than two minutes', async () => {
    const store = new MemoryFileStore();
    await run(store);
    lastRequest().reply({ alerts: [item('a')] }, '"v1"');
    await settled();

    await run(store, 5 * 60_000);
    expect(ids()).toEqual(['a']);
    // 07:00 UTC is 08:00 in Rome.
    expect(alertsAsOf()).toBe('08:00');
    // The tag is restored together with the stored alerts, so even the first request after a
    // restart can be answered as unchanged.
    expect(lastRequest().etag).toBe('"v1"');
    lastRequest().fail(null);
    expect(ids()).toEqual(['a']);
  });

  test('a database of an older version gains the alerts tables at its next start', async () => {
    const store = new MemoryFileStore();
    await new Promise<void>((resolve, reject) =>
      fakeSqlEngine(store).open(customer.sDbName, '1.0', 'old', 0, (opened) => {
        if (!opened.ok) return reject(new Error(opened.error.message));
        const db = opened.db as SqlJsDatabase;
        db.transaction(
          [
            { sql: 'CREATE TABLE SETTINGS (id INTEGER PRIMARY KEY, name, value)' },
            { sql: 'CREATE TABLE FAVORITES (name VARCHAR(100) PRIMARY KEY)' },
          ],
          () => {},
          (error) => reject(new Error(error.message)),
        );
        // The old tables must be in the store before the app opens the same database.
        db.settled().then(resolve, reject);
      }),
    );
    await run(store);
    lastRequest().reply({ alerts: [item('kept')] });
    await settled();
    expect(p.dialog.alerts).toEqual([]);
    // This run's request is never answered, so the alert can only come from the tables.
    await run(store);
    expect(ids()).toEqual(['kept']);
  });

  test('a fresh answer shows no time; it shows once the alerts are older than two minutes', async () => {
    await run();
    lastRequest().reply({ alerts: [item('a')] });
    expect(alertsAsOf()).toBeNull();
    p.timers.advance(60_000);
    lastRequest().fail(null);
    // A failure does not renew the age: 60,000 + 60,001 ms is 120,001, just past the limit, while
    // exactly 120,000 would still show no time.
    p.timers.advance(60_001);
    lastRequest().fail(null);
    expect(alertsAsOf()).toBe('08:00');
  });

  test('a hidden alert stays hidden at the next start, and shows again once it changes', async () => {
    const store = new MemoryFileStore();
    await run(store);
    const drawn = vi.fn();
    onAlertsChange('test', drawn);
    lastRequest().reply({ alerts: [item('a'), item('b')] });
    const [first] = shownAlerts().filter((alert) => alert.id === 'a');
    // Hiding records the alert's fingerprint under its id, and the alert is hidden only while the
    // two still agree.
    hideAlert(first as ServiceAlert);
    expect(ids()).toEqual(['b']);
    expect(drawn).toHaveBeenCalled();
    await settled();

    await run(store);
    lastRequest().reply({ alerts: [item('a'), item('b')] });
    expect(ids()).toEqual(['b']);
    p.timers.advance(60_000);
    // Same id but new header texts give another fingerprint, so the stored one no longer hides it.
    lastRequest().reply({ alerts: [item('a', { header: { it: 'Cambiato', en: 'Changed' } }), item('b')] });
    expect(ids().sort()).toEqual(['a', 'b']);
  });

  test('periods are read on the operator’s clock, whatever the phone’s zone', async () => {
    await run();
    // The fake clock stands at 07:00 UTC: 08:00 in Rome.
    lastRequest().reply({
      alerts: [
        item('ended', { periods: [{ end: '2026-12-23T07:59:00' }] }),
        item('now', { periods: [{ start: '2026-12-23T07:59', end: '2026-12-23T08:01:00' }] }),
        item('later', { periods: [{ start: '2026-12-23T08:00:01' }] }),
      ],
    });
    // Times are compared as text at 08:00:00. A start is inclusive and an end exclusive, and
    // `07:59` first gains its seconds so that both sides have the same form.
    expect(ids()).toEqual(['now']);
  });

  test('severe alerts come first', async () => {
    await run();
    lastRequest().reply({
      alerts: [item('info', { severity: 'INFO' }), item('severe', { severity: 'SEVERE' }), item('warn')],
    });
    // `warn` takes the default severity, WARNING, and lands between the other two although it came
    // last in the answer.
    expect(ids()).toEqual(['severe', 'warn', 'info']);
    expect(openRequests()).toEqual([]);
  });
});
