/*
 * Drives the stop page from the outside: a fake platform holds the clock and the sent requests,
 * and each test opens a stop, answers or fails a request by hand, moves time and reads the page's
 * elements and `vars`. The timing tests rely on one rule: each completion during a visit replaces
 * the shared timeout, with 500 ms before a usable reply and 2000 ms after it. The later groups
 * cover what a reply draws, the schedule note, the tap that leads to the routing page, a replaced
 * stop table and the fallback order of route badges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appWithStops,
  lastPending,
  line,
  openStop,
  pendingOf,
  requestsOf,
  TABLE,
  tapButton,
} from '../../test/support/departures';
import { targetToTargetList } from '../core/navigation';
import { activePageId, isLoadingShown, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { Target, TargetIdentifier } from '../state/records';
import { forgetBadges, routeBadge } from './routeBadge';

// The customer profile outlives a single test, so a note or an images server set by one test would
// otherwise show up in the next.
afterEach(() => useCustomerProfile({}));

/**
 * Counts the requests already answered as well as the open ones, so its length tells how many
 * polls have left since the app started; `pendingOf` and `lastPending` see the open ones.
 */
const predictions = (p: FakePlatform) => requestsOf(p, 'GETPREDICTIONS');

/**
 * Gives one array per row: the destination, then its departure labels. The page draws three labels
 * for every line, so a line with one time reads as that time followed by two empty strings. The
 * notes under the times have other classes and stay out.
 */
function rowTexts(): string[][] {
  return [...page('targetPage').content.querySelectorAll('.itinerary-row')].map((row) => [
    row.querySelector('.itinerary-dest')?.textContent ?? '',
    ...[...row.querySelectorAll('.departure')].map((label) => label.textContent ?? ''),
  ]);
}

function messageText(): string {
  return page('targetPage').content.querySelector('.message')?.textContent ?? '';
}

function customerLinkText(): string {
  return page('targetPage').content.querySelector('.customer-link')?.textContent ?? '';
}

/**
 * Sent in the opposite order to their first departures: 10:05 comes before 09:55, so a test can
 * tell sorted rows from rows left as they came.
 */
const TWO_LINES = [line('7', 'Stazione Centrale', '10:05', '10:20'), line('12', 'Borgo Nuovo', '09:55')];

describe('the stop page polls GETPREDICTIONS', () => {
  it('sends the poles of the selected stop at once when the page is shown', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Duomo');
    expect(vars.sActualPage).toBe('#targetPage');
    // The loading sign stays up from the showing until a usable reply comes, not just until the
    // request is sent.
    expect(isLoadingShown()).toBe(true);
    expect(predictions(platform).map((r) => r.param('data'))).toEqual([
      '{source:"tok-1",destination:0,type:GETPREDICTIONS,data:{parameters:[105,106]}}',
    ]);
  });

  // The show arms a timeout for 500 ms. The completion at 200 ms goes through the same shared
  // timer, which drops that arming and sets 2200 ms instead; without the cancel a second request
  // would leave at 500 ms.
  it('a first reply after 200 ms cancels the arming of the show: the next request leaves 2000 ms later', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    platform.timers.advance(200);
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    platform.timers.advance(1999);
    expect(predictions(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(predictions(platform)).toHaveLength(2);
  });

  it('a first reply after 800 ms: a second request left at 500 ms, and the later completion decides', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    platform.timers.advance(499);
    expect(predictions(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(predictions(platform)).toHaveLength(2);
    // The timeout only sends; the next arming waits for a completion. A slow server therefore has
    // two requests open here, but not a third one at 1000 ms.
    expect(pendingOf(platform, 'GETPREDICTIONS')).toHaveLength(2);
    platform.timers.advance(300);
    const [first, second] = pendingOf(platform, 'GETPREDICTIONS');
    first?.reply({ status: 'OK', data: TWO_LINES });
    platform.timers.advance(100);
    second?.reply({ status: 'OK', data: TWO_LINES });
    // The first completion armed for 2800 ms; the second, at 900 ms, moved it to 2900 ms.
    platform.timers.advance(1999);
    expect(predictions(platform)).toHaveLength(2);
    platform.timers.advance(1);
    expect(predictions(platform)).toHaveLength(3);
  });

  // A failed request and a reply marked invalid both leave the period at 500 ms. The failure at
  // 100 ms puts the second request at 600 ms, and the invalid reply at 600 ms puts the third at
  // 1100 ms.
  it('keeps the 500 ms pace while no usable reply has come, counted from each completion', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    platform.timers.advance(100);
    lastPending(platform, 'GETPREDICTIONS').fail();
    platform.timers.advance(499);
    expect(predictions(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(predictions(platform)).toHaveLength(2);
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', validity: 'KO', data: TWO_LINES });
    platform.timers.advance(500);
    expect(predictions(platform)).toHaveLength(3);
    expect(isLoadingShown()).toBe(true);
  });

  it('drops a late reply of a visit that ended, also when the page was entered again for another stop', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    const late = lastPending(platform, 'GETPREDICTIONS');
    // Leaving ends the visit but does not withdraw the open request, so its reply can still arrive
    // during a later visit.
    targetToTargetList();
    platform.timers.advance(3000);
    expect(predictions(platform)).toHaveLength(1);

    openStop('Borgo Nuovo');
    platform.timers.advance(100);
    // The stop page is the active page again, so checking the page's name alone would let this
    // reply through and draw the rides of Duomo under Borgo Nuovo. The reply is tied to the
    // showing that sent it.
    late.reply({ status: 'OK', data: TWO_LINES });
    expect(vars.Itineraries).toEqual([]);
    expect(rowTexts()).toEqual([]);
    expect(isLoadingShown()).toBe(true);
    // The late reply armed nothing: the arming of the new show still fires at 500 ms.
    platform.timers.advance(399);
    expect(predictions(platform)).toHaveLength(2);
    platform.timers.advance(1);
    // Takes the pole numbers out of the brackets of each request: one for Duomo, then two for
    // Borgo Nuovo, at its showing and at its 500 ms timeout.
    expect(predictions(platform).map((r) => r.param('data')?.match(/\[(.*)\]/)?.[1])).toEqual([
      '105,106',
      '103',
      '103',
    ]);
  });

  it('a visit that starts again starts again at 500 ms', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    targetToTargetList();
    openStop('Duomo');
    // The first visit had already reached the 2000 ms pace. A failure does not change the period,
    // so the request 500 ms later proves that the new showing set it back.
    lastPending(platform, 'GETPREDICTIONS').fail();
    platform.timers.advance(500);
    expect(predictions(platform)).toHaveLength(3);
  });
});

describe('a predictions reply', () => {
  // Answers the open request with each reply in turn and then waits 2000 ms, long enough for the
  // next request to leave at either pace. On return one request is open, ready for the test to
  // answer; with no replies it is the first one and no time has passed.
  async function stopPageWith(...replies: unknown[]) {
    const app = await appWithStops();
    openStop('Duomo');
    for (const reply of replies) {
      lastPending(app.platform, 'GETPREDICTIONS').reply(reply);
      app.platform.timers.advance(2000);
    }
    return app;
  }

  // None of these counts as an answer about the rides, so the page neither draws nor claims that
  // there are no rides, and the loading sign stays.
  it.each([
    ['a status other than OK', { status: 'KO', data: TWO_LINES }],
    ['validity KO', { status: 'OK', validity: 'KO', data: TWO_LINES }],
    ['no data list', { status: 'OK' }],
    ['not an object', [1, 2]],
  ])('with %s changes nothing', async (_case, reply) => {
    await stopPageWith(reply);
    expect(rowTexts()).toEqual([]);
    expect(messageText()).toBe('');
    expect(isLoadingShown()).toBe(true);
  });

  it('with data draws the lines sorted by first departure, destinations in capitals', async () => {
    await stopPageWith({ status: 'OK', data: TWO_LINES });
    expect(isLoadingShown()).toBe(false);
    expect(rowTexts()).toEqual([
      ['BORGO NUOVO', '09:55', '', ''],
      ['STAZIONE CENTRALE', '10:05', '10:20', ''],
    ]);
    expect(vars.Itineraries.map((i) => i.index)).toEqual([1, 0]);
  });

  it('keeps the focus on the focused line when a refresh redraws and reorders the rows', async () => {
    const { platform } = await stopPageWith({ status: 'OK', data: TWO_LINES });
    // Looks the row up again at each call, because a refresh replaces the elements and a kept
    // reference would point to a row no longer on the page.
    const rowOf = (dest: string) =>
      [...page('targetPage').content.querySelectorAll<HTMLElement>('.itinerary-row')].find((row) =>
        row.textContent?.includes(dest),
      );
    rowOf('STAZIONE CENTRALE')?.focus();
    expect(document.activeElement).toBe(rowOf('STAZIONE CENTRALE'));
    // Line 7 now leaves first, so its row moves to the top of a list drawn anew.
    lastPending(platform, 'GETPREDICTIONS').reply({
      status: 'OK',
      data: [line('7', 'Stazione Centrale', '09:50'), line('12', 'Borgo Nuovo', '09:55')],
    });
    expect(rowTexts()[0]?.[0]).toBe('STAZIONE CENTRALE');
    expect(document.activeElement).toBe(rowOf('STAZIONE CENTRALE'));
  });

  it('writes destinations in the same capitals on a phone set to a language with other casing rules', async () => {
    // A Turkish phone: the runtime's own casing would give a dotted capital I.
    const ownCasing = String.prototype.toLocaleUpperCase;
    // A call without a locale now falls back to Turkish, where "via" would become "VİA"; a call
    // that names its locale keeps it. The page passes only if its capitals do not depend on the
    // phone's setting.
    vi.spyOn(String.prototype, 'toLocaleUpperCase').mockImplementation(function (
      this: string,
      locales?: Intl.LocalesArgument,
    ) {
      return ownCasing.call(this, locales ?? 'tr-TR');
    });
    try {
      const { platform } = await appWithStops({ language: 'tr-TR' });
      openStop('Duomo');
      lastPending(platform, 'GETPREDICTIONS').reply({
        status: 'OK',
        data: [line('4', 'via Circonvallazione', '10:01')],
      });
      expect(rowTexts()).toEqual([['VIA CIRCONVALLAZIONE', '10:01', '', '']]);
    } finally {
      // The spy sits on the prototype shared by all strings, so it must go even when an
      // expectation above fails.
      vi.restoreAllMocks();
    }
  });

  it('shows "RIT" in red for an unreliable time and at most three labels', async () => {
    // A pair is a time with its predictable value, and 0 makes it unreliable. Of the five times
    // the last two are dropped, and the unreliable one still takes up its place among the first
    // three.
    const five = line('3', 'Duomo', '10:01', ['10:02', 0], '10:03', '10:04', '10:05');
    await stopPageWith({ status: 'OK', data: [five] });
    expect(rowTexts()).toEqual([['DUOMO', '10:01', 'RIT', '10:03']]);
    const labels = [...page('targetPage').content.querySelectorAll('.departure')];
    expect(labels.map((l) => l.classList.contains('departure-unreliable'))).toEqual([false, true, false]);
  });

  it('under "RIT" shows the time sent all the same, marked as not guaranteed, and says it in the sentence', async () => {
    const row = line('3', 'Duomo', '10:01', ['10:02', 0], ['', 0]);
    await stopPageWith({ status: 'OK', data: [row] });
    const button = page('targetPage').content.querySelector('.itinerary-row');
    expect(rowTexts()).toEqual([['DUOMO', '10:01', 'RIT', 'RIT']]);
    // The slot boxes exist only when at least one departure has something under it; otherwise the
    // labels stand alone. The note of the second ride is enough to box all three.
    const slots = [...(button?.querySelectorAll('.departure-slot') ?? [])];
    // Each note sits in the cell of its own time: one without a time has nothing to mark.
    expect(slots.map((slot) => slot.querySelector('.time-not-guaranteed')?.textContent ?? null)).toEqual([
      null,
      '10:02 non garantito',
      null,
    ]);
    // The spoken sentence uses the full time where the box says "RIT", and names the unreliable
    // ride without a time in words instead of skipping it.
    expect(button?.getAttribute('aria-label')).toBe(
      'Linea 3 verso Duomo: 10:01; 10:02 non garantito; orario non affidabile',
    );
  });

  it('empty while no list is shown: the no-ride message, loading hidden, and the 2000 ms pace', async () => {
    const { platform } = await stopPageWith();
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [] });
    expect(messageText()).toBe('Nessuna corsa prevista a breve');
    expect(isLoadingShown()).toBe(false);
    // With the empty profile there is no schedule message, so nothing is added below the no-ride
    // text.
    expect(customerLinkText()).toBe('');
    platform.timers.advance(1999);
    // An empty list is a usable answer while no rows are shown, so it moves the page to the 2000
    // ms pace just as a list of rides does.
    expect(predictions(platform)).toHaveLength(1);
    platform.timers.advance(1);
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    expect(messageText()).toBe('');
    expect(rowTexts()).toHaveLength(2);
  });

  // With rows already drawn, an empty list is not taken as proof that the rides are gone: the
  // earlier rows stay, unconfirmed.
  it('empty after a list was shown: the list stays and no message appears', async () => {
    await stopPageWith({ status: 'OK', data: TWO_LINES }, { status: 'OK', data: [] });
    expect(rowTexts()).toHaveLength(2);
    expect(messageText()).toBe('');
  });

  it('says the no-ride message in English on a phone in another language', async () => {
    const { platform } = await appWithStops({ language: 'en-GB' });
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [] });
    expect(messageText()).toBe('No ride expected within a short time');
  });

  it('shows only texts: markup from the server is never read as markup', async () => {
    await stopPageWith({ status: 'OK', data: [line('1', '<b>Piazza</b>', '<i>10</i>')] });
    // The destination is put in capitals, tags included, while the time is shown as sent. Both
    // come back whole as text, and the query below confirms that no element was made from them.
    expect(rowTexts()).toEqual([['<B>PIAZZA</B>', '<i>10</i>', '', '']]);
    expect(page('targetPage').content.querySelector('b, i')).toBeNull();
  });
});

describe('the schedule note of a stop without rides', () => {
  const NOTE = {
    txtCusScheduleMsg: 'Orari completi su',
    txtCusScheduleMsgEn: 'Full timetables at',
    txtCusScheduleLink: 'tolvara.example',
    cusScheduleLinkURL: 'https://tolvara.example/orari',
  };

  // The no-break space joins the note to the link's text, so the two read as one phrase and do not
  // part at a line end.
  it.each([
    ['it-IT', 'Orari completi su\u00A0tolvara.example'],
    ['en-US', 'Full timetables at\u00A0tolvara.example'],
  ])('in %s reads "%s" and its link opens in the system browser', async (language, text) => {
    useCustomerProfile(NOTE);
    const { platform } = await appWithStops({ language });
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [] });
    expect(customerLinkText()).toBe(text);
    const link = page('targetPage').content.querySelector<HTMLAnchorElement>('.customer-link a');
    link?.click();
    // The click's own navigation is prevented and the address goes to the platform's browser,
    // which is why the stop page is still active afterwards.
    expect(platform.browser.opened).toEqual(['https://tolvara.example/orari']);
    expect(activePageId()).toBe('targetPage');
  });

  // The Italian text decides for both languages whether there is a note. The English text is still
  // filled in here, yet it must not appear on its own.
  it('stays empty in both languages when the Italian note is empty', async () => {
    useCustomerProfile({ ...NOTE, txtCusScheduleMsg: '' });
    for (const language of ['it-IT', 'en-US']) {
      const { platform } = await appWithStops({ language });
      openStop('Duomo');
      lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [] });
      expect(customerLinkText()).toBe('');
    }
  });

  it('goes away when a reply with data replaces the message', async () => {
    useCustomerProfile(NOTE);
    const { platform } = await appWithStops();
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [] });
    platform.timers.advance(2000);
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    expect(customerLinkText()).toBe('');
  });
});

describe('a tap on a line', () => {
  it('opens the line of the tapped row, found by index after sorting, with its routing context', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    const data = [
      { ...line('7', 'Stazione Centrale', '10:05'), Target: '106', Dir: 2, Routing: 'R77' },
      { ...line('12', 'Borgo Nuovo', '09:55'), Dir: '1' },
    ];
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data });
    tapButton('targetPage', 'Linea 7 verso Stazione Centrale: 10:05');
    // The values are brought to fixed types whatever the server sent: the pole "106" becomes a
    // number and the direction 2 becomes a string.
    expect([vars.sTTTargetId, vars.sTTRouteId, vars.sTTDirection, vars.sTTRoutingId]).toEqual([
      106,
      '7',
      '2',
      'R77',
    ]);
    expect(activePageId()).toBe('routingPage');
    expect(page('routingPage').title.textContent).toBe('Duomo');
    // The tap clears the shared timer before the page changes, so the polling of the stop page
    // does not go on behind the routing page.
    platform.timers.advance(5000);
    expect(predictions(platform)).toHaveLength(1);
  });

  it('gives an empty routing identifier to a line without one', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({
      status: 'OK',
      data: [line('12', 'Borgo Nuovo', '09:55')],
    });
    // A leftover from an earlier tap must be overwritten with an empty string, or the line would
    // be opened with another line's routing.
    vars.sTTRoutingId = 'old';
    tapButton('targetPage', 'Linea 12 verso Borgo Nuovo: 09:55');
    expect(vars.sTTRoutingId).toBe('');
  });
});

describe('the selected stop after the stop table was replaced', () => {
  it('is found again by its name', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    // The new table has Duomo in first place with a new pole, and the suffix keeps the other
    // entries from matching by name. The next request must carry 205 rather than the old 105 and
    // 106.
    vars.Targets = [
      new Target('Duomo', [new TargetIdentifier(205, 'Q205', 45, 7)]),
      ...TABLE.slice(0, 3).map((s) => new Target(`${s.Name} bis`, [])),
    ];
    platform.timers.advance(2000);
    expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toContain('parameters:[205]');
    expect(vars.iSelectedTarget).toBe(0);
  });

  it('says that the stop is gone, instead of asking for another stop', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    lastPending(platform, 'GETPREDICTIONS').reply({ status: 'OK', data: TWO_LINES });
    vars.Targets = TABLE.filter((s) => s.Name !== 'Duomo').map((s) => new Target(s.Name, []));
    // The poll due at 2000 ms finds no stop of that name: it clears the rows, writes the message
    // and neither sends nor arms again, so the count stays at one however long the page is open.
    platform.timers.advance(10000);
    expect(predictions(platform)).toHaveLength(1);
    expect(messageText()).toBe('Fermata non trovata: Duomo');
    expect(rowTexts()).toEqual([]);
  });
});

describe('the route badge', () => {
  beforeEach(() => {
    // Where each badge was found, or that it was not, is remembered between drawings, so without
    // this one test would decide the first address tried in the next.
    forgetBadges();
    useCustomerProfile({ urlImagesServer: 'http://127.0.0.1:9' });
  });

  // Sends the error event by hand, so the fallback steps run at once and in a known order.
  const fail = (image: HTMLImageElement | null | undefined) => image?.dispatchEvent(new Event('error'));

  it('tries the app own image, then the images server, then stays empty', () => {
    // The blank and the slash in the name are encoded as %20 and %2F, which keeps the whole name a
    // single part of the path.
    const badge = routeBadge('12 a/b.png');
    const image = badge.querySelector('img');
    expect(image?.getAttribute('src')).toBe('images/routes/12%20a%2Fb.png');
    fail(image);
    expect(image?.getAttribute('src')).toBe('http://127.0.0.1:9/images/routes/12%20a%2Fb.png');
    fail(image);
    expect(badge.querySelector('img')).toBeNull();
    // No further retry, now or at the next drawing.
    fail(image);
    expect(image?.getAttribute('src')).toBe('http://127.0.0.1:9/images/routes/12%20a%2Fb.png');
    // The double failure is remembered by name, so a redraw makes no image at all instead of
    // running through both addresses again.
    expect(routeBadge('12 a/b.png').querySelector('img')).toBeNull();
  });

  it('asks the next drawing straight where the badge was found', () => {
    const image = routeBadge('7.png').querySelector('img');
    fail(image);
    // The load event after the fallback is what records the images server as the place for this
    // badge; the next drawing skips the app's own address. For 8.png the load comes first, and its
    // own address stays.
    image?.dispatchEvent(new Event('load'));
    expect(routeBadge('7.png').querySelector('img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9/images/routes/7.png',
    );
    const own = routeBadge('8.png').querySelector('img');
    own?.dispatchEvent(new Event('load'));
    expect(routeBadge('8.png').querySelector('img')?.getAttribute('src')).toBe('images/routes/8.png');
  });

  it('is empty for an item without an image', () => {
    expect(routeBadge('').childElementCount).toBe(0);
  });
});
