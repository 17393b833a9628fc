/*
 * Checks the exact sentences that stand for a departure row and for a route row, in Italian and
 * English. Each case sets the language on a fake platform, builds a record and compares the whole
 * string, so punctuation and word order count too. The expected text therefore changes together
 * with the wording in `rowSentences`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Departure, Itinerary, ItiTarget } from '../state/records';
import { departureRowSentence, routeRowSentence } from './rowSentences';

let platform: FakePlatform;
// A new platform for each test keeps the language set by one case from reaching the next.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
});

/**
 * Each pair is a departure's time and its predictable flag, where 0 marks the time as not
 * guaranteed.
 */
const line = (dest: string, ...departures: [string, number][]) =>
  new Itinerary(
    0,
    '10',
    105,
    '1',
    dest,
    '10.png',
    departures.map(([t, p]) => new Departure(t, p)),
    '',
  );

describe('a departure row as one sentence', () => {
  // `minutes` runs parallel to the departures. In the third case 1 gives the singular "tra 1
  // minuto", the flag 0 turns 08:40 into "non garantito", and the null for 09:50 leaves the bare
  // time. An empty destination drops the "towards" part, and a row without departures ends before
  // the colon.
  it.each([
    {
      language: 'it-IT',
      row: line('Interporto', ['08:34', 1], ['08:45', 1]),
      minutes: [4, 15],
      stale: null,
      said: 'Linea 10 verso Interporto: 08:34, tra 4 minuti; 08:45, tra 15 minuti',
    },
    {
      language: 'en-GB',
      row: line('Interporto', ['08:34', 1], ['08:45', 1]),
      minutes: [4, 15],
      stale: null,
      said: 'Line 10 towards Interporto: 08:34, in 4 minutes; 08:45, in 15 minutes',
    },
    {
      language: 'it-IT',
      row: line('Interporto', ['08:31', 1], ['08:40', 0], ['09:50', 1]),
      minutes: [1, null, null],
      stale: null,
      said: 'Linea 10 verso Interporto: 08:31, tra 1 minuto; 08:40 non garantito; 09:50',
    },
    {
      language: 'en-GB',
      row: line('Interporto', ['08:30', 1], ['08:40', 0], ['08:31', 1]),
      minutes: [0, null, 1],
      stale: null,
      said: 'Line 10 towards Interporto: 08:30, in less than a minute; 08:40 not guaranteed; 08:31, in 1 minute',
    },
    {
      language: 'it-IT',
      row: line('Interporto', ['08:34', 1]),
      minutes: [4],
      stale: '08:15',
      said: 'Linea 10 verso Interporto: 08:34, tra 4 minuti. Orari non aggiornati dalle 08:15',
    },
    {
      language: 'en-GB',
      row: line('', ['08:34', 1]),
      minutes: [null],
      stale: '08:15',
      said: 'Line 10: 08:34. Times not updated since 08:15',
    },
    {
      // An unreliable departure that came without any time: nothing to mark.
      language: 'it-IT',
      row: line('Interporto', ['', 0]),
      minutes: [null],
      stale: null,
      said: 'Linea 10 verso Interporto: orario non affidabile',
    },
    {
      language: 'it-IT',
      row: line('Interporto'),
      minutes: [],
      stale: null,
      said: 'Linea 10 verso Interporto',
    },
  ])('$language: "$said"', ({ language, row, minutes, stale, said }) => {
    // Set before the sentence is built, because the words are chosen during that call.
    platform.device.language = language;
    expect(departureRowSentence(row, minutes, stale)).toBe(said);
  });
});

describe('a route row as one sentence', () => {
  // The status comes first here, though the record's constructor takes it last, after `selected`
  // and `pred`.
  const stop = (status: number, pred = 1, selected = 0) =>
    new ItiTarget('P1', 'Duomo', '10:05', selected, pred, status);

  // Statuses 1 to 4 each have words of their own; 0 and 7 fall to the default, "no bus". A time of
  // one blank with `pred` 0 is trimmed to nothing, so the sentence says the time is not reliable
  // instead of marking it.
  it.each([
    ['it-IT', stop(1), null, 'Duomo, 10:05, autobus lontano'],
    ['it-IT', stop(2), null, 'Duomo, 10:05, autobus in arrivo'],
    ['it-IT', stop(3, 1, 1), null, 'Duomo, 10:05, autobus alla fermata, la tua fermata'],
    ['it-IT', stop(4), null, 'Duomo, 10:05, autobus già passato'],
    ['it-IT', stop(0, 0), null, 'Duomo, 10:05 non garantito, nessun autobus'],
    [
      'it-IT',
      new ItiTarget('P1', 'Duomo', ' ', 0, 0, 1),
      null,
      'Duomo, orario non affidabile, autobus lontano',
    ],
    ['en-GB', stop(1), null, 'Duomo, 10:05, bus far away'],
    ['en-GB', stop(2, 1, 1), null, 'Duomo, 10:05, bus approaching, your stop'],
    ['en-GB', stop(3), null, 'Duomo, 10:05, bus at the stop'],
    ['en-GB', stop(4, 0), null, 'Duomo, 10:05 not guaranteed, bus has passed'],
    ['en-GB', stop(7), '08:15', 'Duomo, 10:05, no bus. Times not updated since 08:15'],
  ])('%s, %o: "%s"', (language, row, stale, said) => {
    platform.device.language = language;
    expect(routeRowSentence(row, stale)).toBe(said);
  });
});
