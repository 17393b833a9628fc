/*
 * Drives the favourites page on a fake platform and checks which prediction requests leave, when
 * they leave, and what text each row shows. Every test starts from two favourites and the page
 * just shown, then moves the fake clock and settles the pending requests by hand. The order
 * matters: a favourite's next poll is armed only when its last request has ended, so a test that
 * advances the clock without answering sees no further polls from it.
 */
import { describe, expect, it } from 'vitest';
import { appWithStops, line, requestsOf } from '../../test/support/departures';
import { changePage, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { vars } from '../state/RTPIVars';
import { Favorite } from '../state/records';
import { FAVORITE_POLL_MS, FAVORITE_SPREAD_MS, FAVORITE_STALE_AFTER_MS } from './favoriteDepartures';

// The fake clock stands at 08:00:01 in Rome once the stop table is in. Duomo has poles 105 and 106, Stazione Centrale pole 107.
const DUOMO = 'parameters:[105,106]';
const STAZIONE = 'parameters:[107]';

/**
 * Matches on the pole list inside the request data and counts answered requests too, so the length
 * is the running total for that stop.
 */
const polls = (p: FakePlatform, poles: string) =>
  requestsOf(p, 'GETPREDICTIONS').filter((r) => (r.param('data') ?? '').includes(poles));

/**
 * Settles only what is still pending; null makes the request fail, whereas an empty array is a
 * valid reply with no rides.
 */
function answer(p: FakePlatform, poles: string, data: unknown[] | null): void {
  for (const request of polls(p, poles).filter((r) => !r.done))
    if (data === null) request.fail();
    else request.reply({ status: 'OK', data });
}

/** The text under each favourite's name, by name. */
function liveTexts(): Record<string, string> {
  const rows = [...page('favorites').content.querySelectorAll<HTMLElement>('.favorite-item')];
  // Keyed by name, so two favourites of the same name would collapse into one entry.
  return Object.fromEntries(
    rows.map((row) => [
      row.querySelector('.stop-name')?.textContent ?? '',
      row.querySelector('.favorite-departures')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    ]),
  );
}

const staleRows = () =>
  [...page('favorites').content.querySelectorAll('.favorite-departures.times-stale')].length;

async function favoritesShown() {
  const app = await appWithStops();
  // Pushed before the page change so that the first drawing finds them. Stazione Centrale comes
  // first and is asked at once, Duomo one spread later.
  vars.Favorites.push(new Favorite('Stazione Centrale', 3), new Favorite('Duomo', 2));
  const monitorsBefore = requestsOf(app.platform, 'STOPMONITOR').length;
  changePage('favorites');
  return { ...app, monitorsBefore };
}

describe('next departures on the favourites page', () => {
  it('asks each favourite at show, spread out, and draws its three soonest under its name', async () => {
    const { platform: p, monitorsBefore } = await favoritesShown();
    expect(requestsOf(p, 'STOPMONITOR').length).toBe(monitorsBefore + 1);
    expect(polls(p, STAZIONE)).toHaveLength(1);
    expect(polls(p, DUOMO)).toHaveLength(0);
    expect(liveTexts()).toEqual({ 'Stazione Centrale': 'Orari in arrivo…', Duomo: 'Orari in arrivo…' });
    p.timers.advance(FAVORITE_SPREAD_MS);
    expect(polls(p, DUOMO)).toHaveLength(1);

    // Rides are sorted across both lines: 08:03, 08:08 and 08:15 are shown and 09:30 is dropped as
    // the fourth. The 0 beside 08:03 makes that ride read RIT instead of minutes.
    answer(p, STAZIONE, [
      line('10', 'Interporto', '08:08', '09:30'),
      line('12', 'Borgo', ['08:03', 0], '08:15'),
    ]);
    answer(p, DUOMO, []);
    expect(liveTexts()).toEqual({
      'Stazione Centrale': '12 Borgo RIT, 10 Interporto 8 min, 12 Borgo 15 min Aggiornato alle 08:00:01',
      Duomo: 'Nessuna corsa prevista a breve Aggiornato alle 08:00:01',
    });
    // The stop's row is still named by the stop alone, and told the departures as its description.
    const button = page('favorites').content.querySelector<HTMLButtonElement>('.stop-row');
    expect(button?.textContent).toBe('Stazione Centrale');
    expect(document.getElementById(button?.getAttribute('aria-describedby') ?? '')?.textContent).toContain(
      '10 Interporto 8 min',
    );
  });

  it('refreshes each favourite 20 s after its reply, marks it stale 30 s after the last, and stops when left', async () => {
    const { platform: p } = await favoritesShown();
    p.timers.advance(FAVORITE_SPREAD_MS);
    answer(p, STAZIONE, [line('10', 'Interporto', '08:08')]);
    answer(p, DUOMO, [line('7', 'Arco', '08:40')]);
    // Both replies came at the same instant, so both polls fall due together, one millisecond
    // after this point.
    p.timers.advance(FAVORITE_POLL_MS - 1);
    expect([polls(p, STAZIONE).length, polls(p, DUOMO).length]).toEqual([1, 1]);
    p.timers.advance(1);
    expect([polls(p, STAZIONE).length, polls(p, DUOMO).length]).toEqual([2, 2]);
    answer(p, STAZIONE, [line('10', 'Interporto', '08:09')]);
    expect(liveTexts()['Stazione Centrale']).toBe('10 Interporto 9 min Aggiornato alle 08:00:21');

    // The server goes silent: every request fails.
    for (let t = 0; t < FAVORITE_STALE_AFTER_MS; t += 1000) {
      answer(p, STAZIONE, null);
      answer(p, DUOMO, null);
      p.timers.advance(1000);
    }
    // Failures leave the last times and their reply moment untouched. Stazione Centrale was
    // confirmed just before the 30 s loop and reaches the limit exactly at its end; Duomo, last
    // confirmed 20 s earlier, passed it after 10 s.
    expect(staleRows()).toBe(2);
    expect(liveTexts()).toEqual({
      'Stazione Centrale': '10 Interporto 9 min Orari non aggiornati dalle 08:00',
      Duomo: '7 Arco 40 min Orari non aggiornati dalle 08:00',
    });

    changePage('settings');
    // Both favourites last failed 20 s into the loop, so each had a poll due 10 s from now; the
    // 100 s that follow would reveal it.
    const sent = requestsOf(p, 'GETPREDICTIONS').length;
    answer(p, STAZIONE, [line('10', 'Interporto', '08:09')]);
    p.timers.advance(5 * FAVORITE_POLL_MS);
    expect(requestsOf(p, 'GETPREDICTIONS').length).toBe(sent);
  });

  it('with no connection says so instead of waiting, and a removed favourite is no longer asked', async () => {
    const { platform: p } = await favoritesShown();
    // No reply has arrived yet, which is the only state where the offline text replaces the
    // waiting text; times already received would stay.
    p.device.setOnline(false);
    expect(liveTexts()).toEqual({ 'Stazione Centrale': 'Nessuna connessione', Duomo: 'Nessuna connessione' });
    p.device.setOnline(true);
    p.timers.advance(FAVORITE_SPREAD_MS);
    answer(p, STAZIONE, []);
    answer(p, DUOMO, []);
    page('favorites').content.querySelector<HTMLButtonElement>('[aria-label="Rimuovi Duomo"]')?.click();
    p.timers.advance(3 * FAVORITE_POLL_MS);
    expect(polls(p, DUOMO)).toHaveLength(1);
    // The second request is left unanswered here, so only more than one is required, not one for
    // each interval.
    expect(polls(p, STAZIONE).length).toBeGreaterThan(1);
  });
});
