/*
 * Checks the route progress page from the passenger's side: a fake platform holds the requests and
 * the clock, and the tests answer the one and advance the other by hand. The poll, reply and row
 * tests start from routeOpen, which leaves the page shown with its first GETROUTING unanswered;
 * they then reply, move the time and read back the drawn rows, the shared vars or the requests
 * sent. The last two groups call stopLook, getRouting and searchTarget directly, once an app with
 * its stop table is running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appWithStops,
  lastPending,
  line,
  openStop,
  requestsOf,
  tapButton,
} from '../../test/support/departures';
import { activePageId, isLoadingShown, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { ItiTarget } from '../state/records';
import { getRouting, searchTarget } from './RTPIRouting';
import { stopLook } from './routeStops';

// The profile is shared by the tests, so the cusDetailEnable 0 that one of them sets would
// otherwise turn the rows of the following tests into plain blocks without a button.
afterEach(() => useCustomerProfile({}));

/**
 * No-break space: the padded labels are compared exactly, so an ordinary space in an expected text
 * would not match.
 */
const NB = '\u00A0';

/** The passenger at Duomo (poles 105, 106) taps line 7, which calls at pole 105. */
async function routeOpen(options: { language?: string } = {}) {
  const app = await appWithStops(options);
  openStop('Duomo');
  // Target and Dir are fixed here because the tap carries them into the routing context; with
  // route 7 they give the parameters [105,7,1] that the first test expects.
  const seven = { ...line('7', 'Stazione Centrale', '10:05'), Target: 105, Dir: '1' };
  // The row exists only once this reply has been drawn, so the answer must come before the tap.
  lastPending(app.platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [seven] });
  tapButton(
    'targetPage',
    options.language?.startsWith('en')
      ? 'Line 7 towards Stazione Centrale: 10:05'
      : 'Linea 7 verso Stazione Centrale: 10:05',
  );
  return app;
}

/**
 * Answered requests stay in this list, so its length counts what was sent since the start, not
 * what is still waiting.
 */
const routings = (p: FakePlatform) => requestsOf(p, 'GETROUTING');

/**
 * Without a Status argument the key is left out altogether, as in a reply that lacks the field.
 * Pred is 1 unless given, which means a time that can be relied on; 0 gives the "RIT" label.
 */
const stop = (UID: number | string, Time: string, Status?: number, Pred = 1) => ({
  UID,
  Code: `P${UID}`,
  Time,
  Pred,
  ...(Status === undefined ? {} : { Status }),
});

/**
 * Reads the rows from the document, not from vars.ItiTargets, so a list that was stored but not
 * drawn shows up as a difference.
 */
function rows() {
  return [...page('routingPage').content.querySelectorAll<HTMLElement>('.route-row')].map((row) => ({
    name: row.querySelector('.route-stop-name')?.textContent,
    time: row.querySelector('.route-time')?.textContent,
    icon: row.querySelector('.status-icon')?.getAttribute('src'),
    own: row.getAttribute('aria-current') === 'location',
  }));
}

describe('the route progress poll', () => {
  it('sends GETROUTING with the routing context at once when the page is shown', async () => {
    const { platform } = await routeOpen();
    expect(activePageId()).toBe('routingPage');
    expect(vars.sActualPage).toBe('#routingPage');
    expect(isLoadingShown()).toBe(true);
    // No time was advanced, so the request comes from showing the page itself and not from a
    // timer.
    expect(routings(platform).map((r) => r.param('data'))).toEqual([
      '{source:"tok-1",destination:0,type:GETROUTING,data:{parameters:[105,7,1]}}',
    ]);
  });

  it('asks every 1000 ms after each completion until stops come, then every 2000 ms', async () => {
    const { platform } = await routeOpen();
    // The delay before the reply shows where the period is counted from. The request leaves at 0
    // and is answered at 300, so the next is due at 1300: nothing after 999 more, one after the
    // last 1. That one is answered at 1350 with a stop, which moves the following request to 3350.
    platform.timers.advance(300);
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [] });
    // An empty list with status OK has brought no stops yet, so the loading sign stays and the
    // pace remains 1000 ms.
    expect(isLoadingShown()).toBe(true);
    platform.timers.advance(999);
    expect(routings(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(routings(platform)).toHaveLength(2);
    platform.timers.advance(50);
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(105, '10:05', 2)] });
    platform.timers.advance(1999);
    expect(routings(platform)).toHaveLength(2);
    platform.timers.advance(1);
    expect(routings(platform)).toHaveLength(3);
  });

  it('never has more than one request out, however long the server takes', async () => {
    const { platform } = await routeOpen();
    // The next timer is armed only in the completion callback, so with no answer, even twenty
    // periods add no request.
    platform.timers.advance(20000);
    expect(routings(platform)).toHaveLength(1);
    // A failure completes the request too: it arms the timer at the unchanged 1000 ms, and the
    // poll survives it.
    lastPending(platform, 'GETROUTING').fail();
    platform.timers.advance(1000);
    expect(routings(platform)).toHaveLength(2);
    expect(requestsOf(platform, 'GETROUTING').filter((r) => !r.done)).toHaveLength(1);
  });

  it('a reply after the page was left changes nothing and arms nothing', async () => {
    const { platform } = await routeOpen();
    // The request is kept in hand before leaving, so that it can be answered once the page it
    // belongs to is gone.
    const late = lastPending(platform, 'GETROUTING');
    page('routingPage').left.querySelector('button')?.click();
    expect(activePageId()).toBe('targetPage');
    late.reply({ status: 'OK', data: [stop(105, '10:05', 2)] });
    // Leaving for the stop page has already emptied the list; a late reply that got past the
    // shown() check would fill it again.
    expect(vars.ItiTargets).toEqual([]);
    // Far longer than either routing period, so a timer armed by the late reply would have fired
    // by now.
    platform.timers.advance(10000);
    expect(routings(platform)).toHaveLength(1);
  });

  it('back on the stop page the route list is empty and the predictions poll starts again at 500 ms', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(105, '10:05', 2)] });
    page('routingPage').left.querySelector('button')?.click();
    expect(page('routingPage').content.querySelectorAll('.route-row')).toHaveLength(0);
    expect(vars.ItiTargets).toEqual([]);
    const before = requestsOf(platform, 'GETPREDICTIONS').length;
    // One request was answered in routeOpen, and the second went out on the return itself, as no
    // time has passed since.
    expect(before).toBe(2);
    lastPending(platform, 'GETPREDICTIONS').fail();
    platform.timers.advance(500);
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(3);
    expect(routings(platform)).toHaveLength(1);
  });
});

describe('a GETROUTING reply', () => {
  it('lists the known stops in reply order and leaves out a pole that no stop has', async () => {
    const { platform } = await routeOpen();
    // Pole 999 belongs to no stop and is dropped. Pole 105 is sent as text here, yet it must still
    // match both the stop table and the passenger's numeric pole.
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(101, '10:01', 1), stop(999, '10:03', 1), stop('105', '10:05', 2), stop(107, '10:09', 0)],
    });
    expect(isLoadingShown()).toBe(false);
    expect(rows()).toEqual([
      { name: 'Arco della Pace', time: '10:01', icon: 'images/duty-i.png', own: false },
      { name: 'Duomo', time: '10:05', icon: 'images/duty-f.png', own: true },
      { name: 'Stazione Centrale', time: '10:09', icon: 'images/duty-v.png', own: false },
    ]);
  });

  it('a tap on a row opens the detail page for that position of the list', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(101, '10:01', 1), stop(999, '10:03', 1), stop(107, '10:09', 0)],
    });
    tapButton('routingPage', 'Stazione Centrale, 10:09, nessun autobus');
    // The position counts the drawn rows, not the reply's items: Stazione Centrale is third in the
    // reply, but with 999 left out it stands at index 1 of ItiTargets.
    expect(vars.iDetailedTarget).toBe(1);
    expect(vars.ItiTargets[vars.iDetailedTarget]?.code).toBe('P107');
    expect(activePageId()).toBe('detailPage');
  });

  it('highlights every row of the passenger pole', async () => {
    const { platform } = await routeOpen();
    // A route can call twice at one pole. The mark follows the pole and not the first match, so
    // both the 10:05 and the 10:40 rows carry it.
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(105, '10:05', 3), stop(101, '10:20', 1), stop('105', '10:40', 1)],
    });
    expect(rows().map((r) => r.own)).toEqual([true, false, true]);
    const own = page('routingPage').content.querySelector('.passenger-stop');
    expect(own?.classList.contains('route-row')).toBe(true);
  });

  // The pace and the loading sign depend on the reply's own item count, taken before unknown poles
  // are left out. One unknown pole therefore counts as an answer, unlike an empty data list.
  it('with only unknown poles draws an empty list, hides the loading and takes the 2000 ms pace', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(999, '10:03', 1)] });
    expect(rows()).toEqual([]);
    expect(isLoadingShown()).toBe(false);
    platform.timers.advance(1999);
    expect(routings(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(routings(platform)).toHaveLength(2);
  });

  // Each of these makes handleRouting return false before it touches the stored stops. The KO case
  // carries a usable stop, to show that the status alone is enough to refuse it.
  it.each([
    ['a failure', null],
    ['a status other than OK', { status: 'KO', data: [stop(105, '10:05', 1)] }],
    ['no data list', { status: 'OK' }],
    ['empty data', { status: 'OK', data: [] }],
  ])('after a list was drawn, %s keeps the list', async (_case, reply) => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(105, '10:05', 1)] });
    platform.timers.advance(2000);
    const request = lastPending(platform, 'GETROUTING');
    if (reply === null) request.fail();
    else request.reply(reply);
    expect(rows()).toHaveLength(1);
    // The slower pace won by the first reply is kept: a refused reply does not set the period back
    // to 1000 ms.
    platform.timers.advance(1999);
    expect(routings(platform)).toHaveLength(2);
    platform.timers.advance(1);
    expect(routings(platform)).toHaveLength(3);
  });

  it('shows server texts as text only', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [{ ...stop(105, '<b>1</b>', 1) }] });
    expect(rows()[0]?.time).toBe('<b>1</b>');
    expect(page('routingPage').content.querySelector('b')).toBeNull();
  });
});

describe('the rows and the detail switch', () => {
  it('a refresh keeps the focus on the focused stop, and the next tap opens that stop', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(101, '10:01', 1), stop(105, '10:05', 3)],
    });
    // Looks the buttons up afresh at each call, since a refresh may put new elements in the list.
    // It hides the outer rows helper inside this test.
    const rows = () => [...page('routingPage').content.querySelectorAll<HTMLElement>('button.route-row')];
    rows()[1]?.focus();
    platform.timers.advance(2000);
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(101, '10:02', 4), stop(105, '10:06', 2)],
    });
    // Focus follows the row's key, its position and stop code. Both replies give 1|P105 for Duomo,
    // so the changed time and status do not make it another row.
    expect(document.activeElement).toBe(rows()[1]);
    expect(rows()[1]?.getAttribute('aria-label')).toBe('Duomo, 10:06, autobus in arrivo, la tua fermata');
    (document.activeElement as HTMLElement).click();
    expect(activePageId()).toBe('detailPage');
    expect(vars.iDetailedTarget).toBe(1);
  });

  it('with cusDetailEnable 1 each row is a button named by its stop and time, with the information mark', async () => {
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({
      status: 'OK',
      data: [stop(101, '10:01', 1), stop(105, '10:05', 3)],
    });
    const buttons = [...page('routingPage').content.querySelectorAll('button.route-row')];
    // The name starts with the texts shown, in their order, and says the bus's state in words.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Arco della Pace, 10:01, autobus lontano',
      'Duomo, 10:05, autobus alla fermata, la tua fermata',
    ]);
    expect(page('routingPage').content.querySelectorAll('.info-mark')).toHaveLength(2);
    expect(buttons[1]?.querySelector('.status-icon')?.getAttribute('alt')).toBe('Autobus alla fermata');
  });

  it('with cusDetailEnable 0 rows have no mark and a tap does nothing', async () => {
    // Must be set before the reply is drawn, because routeRow chooses between a button and a plain
    // block while it builds the row.
    useCustomerProfile({ cusDetailEnable: 0 });
    const { platform } = await routeOpen();
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(101, '10:01', 1)] });
    expect(page('routingPage').content.querySelectorAll('.route-list button, .info-mark')).toHaveLength(0);
    page('routingPage').content.querySelector<HTMLElement>('.route-row')?.click();
    expect(activePageId()).toBe('routingPage');
  });

  it.each([
    ['it-IT', 'Duomo, 10:05 non garantito, autobus alla fermata, la tua fermata', '10:05 non garantito'],
    ['en-GB', 'Duomo, 10:05 not guaranteed, bus at the stop, your stop', '10:05 not guaranteed'],
  ])(
    'on a %s phone, under "RIT" the time sent all the same, marked as not guaranteed',
    async (language, said, note) => {
      const { platform } = await routeOpen({ language });
      lastPending(platform, 'GETROUTING').reply({
        status: 'OK',
        data: [stop(101, '10:01', 1), stop(105, '10:05', 3, 0)],
      });
      // The passenger's row is the one with Pred 0. Its sentence gives the sent time, while the
      // visible label shows "RIT" with the time in a note below.
      const own = page('routingPage').content.querySelector('[aria-current="location"]');
      expect(own?.getAttribute('aria-label')).toBe(said);
      expect(own?.querySelector('.route-time')?.textContent).toBe(`${NB}RIT${NB}`);
      expect(own?.querySelector('.time-not-guaranteed')?.textContent).toBe(note);
      // A reliable time has nothing under it.
      expect(page('routingPage').content.querySelectorAll('.time-not-guaranteed')).toHaveLength(1);
    },
  );

  it('speaks the status in English on an English phone', async () => {
    const { platform } = await routeOpen({ language: 'en-US' });
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: [stop(101, '10:01', 1)] });
    expect(page('routingPage').content.querySelector('.status-icon')?.getAttribute('alt')).toBe(
      'Bus far away',
    );
  });
});

describe('status, label and colour of a stop', () => {
  // An undefined status becomes 0 before the stop is built, so that case must look the same as
  // status 0.
  const look = (status: number | undefined, pred: number) =>
    stopLook(new ItiTarget('P1', 'Duomo', '10:05', 0, pred, status ?? 0));

  // The status picks the icon and its text; Pred 0 overrides label and colour whatever the status.
  // With Pred 1, statuses 1 and 2 are green and the others black, and only status 3 pads the time.
  // Statuses 4 and 0 share an icon, so only the text tells them apart.
  it.each([
    [1, 1, 'images/duty-i.png', 'Autobus lontano', '10:05', 'green'],
    [2, 1, 'images/duty-f.png', 'Autobus in arrivo', '10:05', 'green'],
    [3, 1, 'images/duty-g.png', 'Autobus alla fermata', `${NB}${NB}10:05${NB}${NB}`, 'black'],
    [4, 1, 'images/duty-v.png', 'Autobus già passato', '10:05', 'black'],
    [0, 1, 'images/duty-v.png', 'Nessun autobus', '10:05', 'black'],
    [undefined, 1, 'images/duty-v.png', 'Nessun autobus', '10:05', 'black'],
    [1, 0, 'images/duty-i.png', 'Autobus lontano', `${NB}RIT${NB}`, 'red'],
    [3, 0, 'images/duty-g.png', 'Autobus alla fermata', `${NB}RIT${NB}`, 'red'],
    [4, 0, 'images/duty-v.png', 'Autobus già passato', `${NB}RIT${NB}`, 'red'],
  ])(
    'status %s with Pred %i: %s, "%s", label %j in %s',
    async (status, pred, icon, iconText, label, colour) => {
      await appWithStops();
      expect(look(status, pred)).toEqual({ icon, iconText, label, colour });
    },
  );
});

describe('GETROUTING and the pole lookup', () => {
  it('carries the routing identifier only when there is one', async () => {
    await appWithStops();
    Object.assign(vars, {
      sToken: '',
      sTTTargetId: 101,
      sTTRouteId: '7',
      sTTDirection: '1',
      sTTRoutingId: '',
    });
    // The values are joined without quotes, and an empty identifier is left out together with its
    // comma instead of leaving an empty fourth place.
    expect(getRouting()).toBe('{source:"",destination:0,type:GETROUTING,data:{parameters:[101,7,1]}}');
    vars.sTTRoutingId = 'R9';
    expect(getRouting()).toBe('{source:"",destination:0,type:GETROUTING,data:{parameters:[101,7,1,R9]}}');
  });

  // Both poles of Duomo lead to position 2, and text is accepted with spaces around it. The result
  // -1 is no index of vars.Targets, so knownStops finds no stop there and skips the item.
  it.each([
    [105, 2],
    ['106', 2],
    [' 103 ', 1],
    [101.0, 0],
    [101.5, -1],
    ['abc', -1],
    [999, -1],
    [null, -1],
  ])('searchTarget(%j) gives %i', async (identifier, position) => {
    await appWithStops();
    expect(searchTarget(identifier)).toBe(position);
  });
});
