/*
 * Tests how live pages tell the age of their times, count down the minutes left and report a lost
 * connection or a silent server. Each test opens a stop page on a fake platform, then answers or
 * fails the pending requests by hand and moves the fake clock forward. The order of these steps is
 * what is being tested: a reply restarts the 30 s limit, while a failed or hanging request lets it
 * run on. Results are read from the page itself, from the labels for screen readers and from the
 * list of announced texts.
 */
import { describe, expect, it } from 'vitest';
import { routeStop } from '../../test/fixtures/rtpi';
import {
  appWithStops,
  lastPending,
  line,
  openStop,
  requestsOf,
  tapButton,
} from '../../test/support/departures';
import { announcedTexts } from '../core/announcer';
import { isLoadingShown, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { vars } from '../state/RTPIVars';
import { clockText, STALE_AFTER_MS } from './freshness';

/**
 * A function, not a constant: each test starts its own app, so the page must be looked up at the
 * time of use.
 */
const stopContent = () => page('targetPage').content;
const routeContent = () => page('routingPage').content;
/**
 * A hidden notice counts as none, since `Freshness` keeps the element in place and only toggles
 * `hidden`.
 */
const noticeOf = (content: HTMLElement) => {
  const notice = content.querySelector<HTMLElement>('.freshness-notice');
  return notice && !notice.hidden ? notice.textContent : null;
};
const updatedOf = (content: HTMLElement) => {
  const line = content.querySelector<HTMLElement>('.updated-line');
  return line && !line.hidden ? line.textContent : null;
};
/**
 * Without a list this gives `undefined`, so a test expecting `false` also requires the list to be
 * there.
 */
const isStale = (content: HTMLElement) => content.querySelector('.list')?.classList.contains('times-stale');
/**
 * Reads the accessible names, because the words about staleness and minutes left are added there.
 * Reminder buttons sit in the same list and are left out.
 */
const rowNames = (content: HTMLElement) =>
  [...content.querySelectorAll('.list button:not(.reminder-toggle)')].map((b) =>
    b.getAttribute('aria-label'),
  );
const connectionNotice = (id: 'targetPage' | 'favorites' | 'targetListPage') => {
  const notice = page(id).footer.querySelector<HTMLElement>('[data-connection-notice]');
  return notice && !notice.hidden ? notice.textContent : null;
};

/** A departure time `ms` after the phone clock's now, as the server writes it. */
const timeIn = (p: FakePlatform, ms: number) => clockText(p.timers.now() + ms, false);

/**
 * Returns with the stop page open and its first GETPREDICTIONS request still unanswered, so the
 * test decides how that request ends.
 */
async function stopShowing(options: { language?: string } = {}) {
  const app = await appWithStops(options);
  openStop('Duomo');
  return app;
}

/**
 * Needs a request to be pending: after an earlier reply or failure, move the clock on first so
 * that the next poll has gone out.
 */
function answerPredictions(p: FakePlatform, ...times: string[]): void {
  lastPending(p, 'GETPREDICTIONS').reply({ status: 'OK', data: [line('7', 'Stazione Centrale', ...times)] });
}

describe('how old the stop page times are', () => {
  it('says when the times last came, renewed with each reply', async () => {
    const { platform } = await stopShowing();
    expect(updatedOf(stopContent())).toBeNull();
    platform.timers.advance(300);
    answerPredictions(platform, '10:05');
    expect(updatedOf(stopContent())).toBe(`Aggiornato alle ${clockText(platform.timers.now(), true)}`);
    // The next poll goes out after 2000 ms, and 700 ms more is the wait for its reply. The line
    // must show the moment of the reply, 2.7 s after the first one, which is why it is compared
    // with seconds.
    platform.timers.advance(2000);
    platform.timers.advance(700);
    answerPredictions(platform, '10:05');
    expect(updatedOf(stopContent())).toBe(`Aggiornato alle ${clockText(platform.timers.now(), true)}`);
  });

  it('marks the times as not live 30 s after the last reply, and clears the marking at the next reply', async () => {
    const { platform } = await stopShowing();
    answerPredictions(platform, '10:05');
    const repliedAt = platform.timers.now();
    // The server stops answering: every poll fails, and polling goes on at its own pace.
    const failAll = (ms: number) => {
      // Requests fail before each 100 ms step, so polls keep being sent and lost while exactly
      // `ms` passes. A failure must not count as a reply, or the limit would never be reached.
      for (let t = 0; t < ms; t += 100) {
        for (const r of platform.http.pending('GETPREDICTIONS')) r.fail();
        platform.timers.advance(100);
      }
    };
    // This stops 29,900 ms after the reply, still live. The next 100 ms reach exactly 30,000,
    // which already counts as stale because the limit itself is included.
    failAll(STALE_AFTER_MS - 100);
    expect(isStale(stopContent())).toBe(false);
    expect(noticeOf(stopContent())).toBeNull();
    const sent = requestsOf(platform, 'GETPREDICTIONS').length;
    failAll(100);
    expect(isStale(stopContent())).toBe(true);
    const since = clockText(repliedAt, false);
    expect(noticeOf(stopContent())).toBe(`Orari non aggiornati dalle ${since}. Il server non risponde`);
    expect(rowNames(stopContent())).toEqual([
      `Linea 7 verso Stazione Centrale: 10:05. Orari non aggiornati dalle ${since}`,
    ]);
    // The staleness check never touched the shared timer: the poll still runs every 2000 ms.
    failAll(4000);
    expect(requestsOf(platform, 'GETPREDICTIONS').length).toBeGreaterThan(sent);
    expect(vars.rtpiAppTimer).not.toBe(0);
    // The evaluation may run again while the server stays silent, but an unchanged notice is not
    // announced twice. The filter leaves out announcements about other things.
    expect(announcedTexts().filter((t) => t.startsWith('Orari non aggiornati'))).toHaveLength(1);

    // Gives the next poll time to go out, so that there is a request to answer.
    platform.timers.advance(2000);
    answerPredictions(platform, '10:06');
    expect(isStale(stopContent())).toBe(false);
    expect(noticeOf(stopContent())).toBeNull();
    expect(rowNames(stopContent())).toEqual(['Linea 7 verso Stazione Centrale: 10:06']);
    // Announced only because a notice was showing before and times had been received.
    expect(announcedTexts()).toContain('Orari di nuovo aggiornati');
  });

  it('with no reply at all, says after 30 s that no times came, without marking anything', async () => {
    const { platform } = await stopShowing({ language: 'en-GB' });
    // The first request simply hangs. With no reply to count from, the 30 s run from the moment
    // the page was shown. There are no old times to mark, so only the notice appears, and the
    // spinner stays because the page is still waiting.
    platform.timers.advance(STALE_AFTER_MS);
    expect(noticeOf(stopContent())).toBe('No times received. The server is not answering');
    expect(isLoadingShown()).toBe(true);
    expect(isStale(stopContent())).toBe(false);
  });

  it('a staleness check armed in an ended showing does nothing, and arms nothing', async () => {
    const { platform } = await stopShowing();
    answerPredictions(platform, '10:05');
    page('targetPage').root.querySelector<HTMLButtonElement>('.back-button')?.click();
    expect(vars.rtpiAppTimer).toBe(0);
    // Twice the limit is well past the moment the check was due. When it fires it finds its
    // showing over, so it neither marks the list nor announces anything.
    platform.timers.advance(STALE_AFTER_MS * 2);
    expect(vars.rtpiAppTimer).toBe(0);
    expect(isStale(stopContent())).toBe(false);
    expect(noticeOf(stopContent())).toBeNull();
    expect(announcedTexts()).toEqual([]);
  });

  it('a new showing starts afresh: no old time, no marking', async () => {
    const { platform } = await stopShowing();
    answerPredictions(platform, '10:05');
    platform.timers.advance(STALE_AFTER_MS);
    expect(isStale(stopContent())).toBe(true);
    page('targetPage').root.querySelector<HTMLButtonElement>('.back-button')?.click();
    // The same page elements serve the new showing, so the line, the notice and the marking left
    // by the old one must be reset on opening, before any reply arrives.
    openStop('Duomo');
    expect(updatedOf(stopContent())).toBeNull();
    expect(noticeOf(stopContent())).toBeNull();
    expect(isStale(stopContent())).toBe(false);
  });
});

describe('minutes left on the stop page', () => {
  it('shows the minutes of the departures of the next hour under their times, refreshed each minute', async () => {
    const { platform } = await stopShowing();
    // Half a minute into the phone clock's minute, so that the next turn comes before any staleness.
    platform.timers.advance(30000 - (platform.timers.now() % 60000));
    // Clock texts drop the seconds, so the offsets are chosen to end on a full minute. If the
    // phone shows 10:00:30, `soon` is 10:05 and `later` 10:16, hence 5 and 16 minutes. `far` is 90
    // minutes away, beyond the next hour, so its place stays empty.
    const soon = timeIn(platform, 4 * 60000 + 30000);
    const later = timeIn(platform, 15 * 60000 + 30000);
    const far = timeIn(platform, 90 * 60000);
    answerPredictions(platform, soon, later, far);
    const minutes = () => [...stopContent().querySelectorAll('.minutes-left')].map((m) => m.textContent);
    const times = () => [...stopContent().querySelectorAll('.departure')].map((m) => m.textContent);
    expect(minutes()).toEqual(['5 min', '16 min', '']);
    expect(times()).toEqual([soon, later, far]);
    expect(rowNames(stopContent())).toEqual([
      `Linea 7 verso Stazione Centrale: ${soon}, tra 5 minuti; ${later}, tra 16 minuti; ${far}`,
    ]);
    // One millisecond before the minute turns, nothing may have changed yet.
    platform.timers.advance(29999);
    expect(minutes()).toEqual(['5 min', '16 min', '']);
    // No reply comes, yet the minute turns: the minutes count down, the times stay.
    platform.timers.advance(1);
    expect(minutes()).toEqual(['4 min', '15 min', '']);
    expect(times()).toEqual([soon, later, far]);
    // A second turn shows that the one-shot minute timer arms itself again after firing.
    platform.timers.advance(60000);
    expect(minutes()).toEqual(['3 min', '14 min', '']);
  });

  it('shows none while the phone clock contradicts the reply', async () => {
    const { platform } = await stopShowing();
    // By the phone clock the first departure left ten minutes ago, yet the server still lists it.
    // The two clocks then cannot be compared, so even the departure five minutes ahead gets no
    // minutes.
    answerPredictions(platform, timeIn(platform, -10 * 60000), timeIn(platform, 5 * 60000));
    expect(stopContent().querySelectorAll('.minutes-left')).toHaveLength(0);
  });
});

describe('without a connection', () => {
  it('says so on every page, once, and takes the spinner away on a stop page still waiting', async () => {
    const { platform } = await stopShowing();
    expect(isLoadingShown()).toBe(true);
    platform.device.setOnline(false);
    // Five failed polls over 2.5 s show that repeated failures do not repeat the announcement. The
    // time stays far below 30 s, so the notice is the waiting one and not the one about a silent
    // server.
    for (let i = 0; i < 5; i++) {
      for (const r of platform.http.pending('GETPREDICTIONS')) r.fail('offline');
      platform.timers.advance(500);
    }
    expect(connectionNotice('targetPage')).toBe('Nessuna connessione');
    // This page is not the one on screen, but its footer must carry the notice too.
    expect(connectionNotice('favorites')).toBe('Nessuna connessione');
    expect(isLoadingShown()).toBe(false);
    expect(noticeOf(stopContent())).toBe('Nessuna connessione: gli orari appariranno appena torna la rete');
    // The notice about the waiting times is shown without being announced, so a screen reader
    // hears of the lost connection once.
    expect(announcedTexts()).toEqual(['Nessuna connessione']);

    platform.device.setOnline(true);
    expect(connectionNotice('targetPage')).toBeNull();
    // No times have arrived yet, so the page goes back to waiting, spinner included.
    expect(isLoadingShown()).toBe(true);
    expect(announcedTexts()).toEqual(['Nessuna connessione', 'Connessione ripristinata']);
    platform.timers.advance(500);
    answerPredictions(platform, '10:05');
    expect(isLoadingShown()).toBe(false);
    expect(noticeOf(stopContent())).toBeNull();
    expect(rowNames(stopContent())).toEqual(['Linea 7 verso Stazione Centrale: 10:05']);
  });

  it('says the server is not answering when messages fail on line twice in a row, until one is answered', async () => {
    const { platform } = await stopShowing({ language: 'en-GB' });
    lastPending(platform, 'GETPREDICTIONS').fail('HTTP 500');
    // One lost request is no failing server.
    expect(connectionNotice('targetPage')).toBeNull();
    // Lets the poll be sent again after the failure. The second failure in a row is the one that
    // raises the notice.
    platform.timers.advance(500);
    lastPending(platform, 'GETPREDICTIONS').fail('HTTP 500');
    expect(connectionNotice('targetPage')).toBe('The server is not answering');
    platform.timers.advance(500);
    // A single answered message is enough to take the notice away.
    answerPredictions(platform, '10:05');
    expect(connectionNotice('targetPage')).toBeNull();
  });

  it('the announcements leave the live region after a while', async () => {
    const { platform } = await stopShowing();
    platform.device.setOnline(false);
    expect(announcedTexts()).toEqual(['Nessuna connessione']);
    platform.timers.advance(10000);
    expect(announcedTexts()).toEqual([]);
  });
});

describe('how old the route page times are', () => {
  it('marks the route as not live after 30 s without replies, and clears it at the next reply', async () => {
    const { platform } = await stopShowing();
    answerPredictions(platform, '10:05');
    // Opens the followed route from the stop page's row, which is why Duomo is later read out as
    // the user's own stop.
    tapButton('targetPage', 'Linea 7 verso Stazione Centrale: 10:05');
    // The last argument sets the bus's state at the stop: the labels below read 4 as already
    // passed and 2 as arriving.
    const route = [routeStop(101, '10:01', 4), routeStop(105, '10:05', 2)];
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: route });
    const repliedAt = platform.timers.now();
    expect(updatedOf(routeContent())).toBe(`Aggiornato alle ${clockText(repliedAt, true)}`);
    expect(rowNames(routeContent())).toEqual([
      'Arco della Pace, 10:01, autobus già passato',
      'Duomo, 10:05, autobus in arrivo, la tua fermata',
    ]);
    // The next request hangs.
    platform.timers.advance(STALE_AFTER_MS);
    expect(isStale(routeContent())).toBe(true);
    const since = clockText(repliedAt, false);
    expect(noticeOf(routeContent())).toBe(`Orari non aggiornati dalle ${since}. Il server non risponde`);
    expect(rowNames(routeContent())[1]).toBe(
      `Duomo, 10:05, autobus in arrivo, la tua fermata. Orari non aggiornati dalle ${since}`,
    );
    // This answers the request that was left hanging, with the same data as before. Freshness
    // depends on a reply arriving, not on the times having changed.
    lastPending(platform, 'GETROUTING').reply({ status: 'OK', data: route });
    expect(isStale(routeContent())).toBe(false);
    expect(noticeOf(routeContent())).toBeNull();
  });
});
