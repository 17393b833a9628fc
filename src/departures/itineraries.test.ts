/*
 * Checks how lines are ordered by their first departure, how a reply item becomes an itinerary
 * with its badge name and departures, and how a line is found again by its `index`. The functions
 * are called directly with plain values and hand back plain results. The tests share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Departure, type DepartureTime, Itinerary } from '../state/records';
import {
  badgeName,
  departuresOf,
  itineraryFromItem,
  searchItineraryIn,
  sortItineraries,
} from './itineraries';

/**
 * Only `index` and the times differ between the lines built here, so a comparison result cannot
 * come from another field. Called without times, it gives a line with an empty departures list.
 */
const withFirst = (index: number, ...times: DepartureTime[]) =>
  new Itinerary(
    index,
    'R',
    1,
    '1',
    'D',
    '',
    times.map((t) => new Departure(t, 1)),
    '',
  );

describe('sortItineraries', () => {
  // Texts are compared character by character, not as clock times: '9:55' comes after '10:05'
  // because '9' is greater than '1'.
  it.each([
    ['09:55', '10:05', -1],
    ['10:05', '09:55', 1],
    ['9:55', '10:05', 1],
    ['10:05', '10:05', 0],
    ['10:0', '10:05', -1],
    ['Z', 'a', -1],
    [9, 10, -1],
    [10, 9, 1],
    [7, 7, 0],
    // A number meets a text: both compare as texts.
    [9, '10', 1],
    ['10', 9, -1],
  ] as [DepartureTime, DepartureTime, number][])('%j against %j gives %i', (a, b, order) => {
    expect(sortItineraries(withFirst(0, a), withFirst(1, b))).toBe(order);
  });

  it('reads only the first departure, and puts a line without any departure last', () => {
    // The second time matters here: 08:00 would put the first line ahead, but only 10:00 is read,
    // so the result is 1.
    expect(sortItineraries(withFirst(0, '10:00', '08:00'), withFirst(1, '09:00'))).toBe(1);
    expect(sortItineraries(withFirst(0), withFirst(1, '23:59'))).toBe(1);
    expect(sortItineraries(withFirst(0, '00:01'), withFirst(1))).toBe(-1);
    expect(sortItineraries(withFirst(0), withFirst(1))).toBe(0);
    // `sort` works in place on the rest-parameter array, and '-' stands for a line without
    // departures.
    const order = (...lines: Itinerary[]) =>
      lines.sort(sortItineraries).map((i) => i.departures[0]?.time ?? '-');
    expect(order(withFirst(0, '10:05'), withFirst(1), withFirst(2, '9:55'), withFirst(3, '09:00'))).toEqual([
      '09:00',
      '10:05',
      '9:55',
      '-',
    ]);
    // By value the numbers give 3, 12, 100; compared as texts they would give 100, 12, 3.
    expect(order(withFirst(0, 100), withFirst(1, 3), withFirst(2), withFirst(3, 12))).toEqual([
      3,
      12,
      100,
      '-',
    ]);
  });
});

describe('badge name', () => {
  // The first lower-case 'jpg' is replaced wherever it stands, and only that one: 'jpg12.jpg'
  // keeps its ending.
  it.each([
    ['12.jpg', '12.png'],
    ['12.JPG', '12.JPG'],
    ['jpg12.jpg', 'png12.jpg'],
    ['12.png', '12.png'],
    ['', ''],
  ])('%s gives %s', (img, name) => {
    expect(badgeName(img)).toBe(name);
  });

  it('takes a number as its text and anything else as no badge', () => {
    expect(badgeName(12)).toBe('12');
    expect(badgeName(undefined)).toBe('');
    expect(badgeName({ file: '1.jpg' })).toBe('');
  });
});

describe('departures of a reply item', () => {
  const entry = (Time: string | number, Pred: number | string = 1) => ({ Time, Pred });

  it('takes the first three of a Departures list, in reply order', () => {
    // Five entries go in and the cut is by position: 09:00 stays second although it is earlier and
    // its `Pred` is 0.
    const item = {
      Departures: [entry('10:05'), entry('09:00', 0), entry(12), entry('11:00'), entry('12:00')],
    };
    expect(departuresOf(item)).toEqual([
      new Departure('10:05', 1),
      new Departure('09:00', 0),
      new Departure(12, 1),
    ]);
  });

  it('prefers Departures to the item own Time, and uses Time when there is no list', () => {
    expect(departuresOf({ Departures: [entry('10:05')], Time: '08:00', Pred: 0 })).toEqual([
      new Departure('10:05', 1),
    ]);
    // A `Pred` sent as the text '0' must become the number 0, since `minutesLeft` compares
    // `predictable` with 0 strictly.
    expect(departuresOf({ Time: '08:00', Pred: '0' })).toEqual([new Departure('08:00', 0)]);
    expect(departuresOf({ Dest: 'x' })).toEqual([]);
    expect(departuresOf({ Departures: [] })).toEqual([]);
  });
});

describe('itinerary from a reply item', () => {
  it('fills every field, numbers given as texts or numbers alike', () => {
    const item = {
      Route: 7,
      Target: '105',
      Dir: 1,
      Dest: 'Duomo',
      Img: '7.jpg',
      Routing: 3344,
      Time: '10:05',
      Pred: 1,
    };
    // The index comes from the second argument, not from the item. `Target` turns into a number,
    // while `Route`, `Dir` and `Routing` turn into texts.
    expect(itineraryFromItem(item, 2)).toEqual(
      new Itinerary(2, '7', 105, '1', 'Duomo', '7.png', [new Departure('10:05', 1)], '3344'),
    );
  });

  it('leaves out what the item does not carry', () => {
    expect(itineraryFromItem({}, 0)).toEqual(new Itinerary(0, '', 0, '', '', '', [], ''));
    expect(itineraryFromItem('not an item', 4).index).toBe(4);
  });
});

describe('searchItinerary', () => {
  it('finds by index, not by position, and falls back to the first', () => {
    // Index and position differ for each line, so a lookup by position would fail: index 1 sits at
    // position 2.
    const list = [withFirst(2), withFirst(0), withFirst(1)];
    expect(searchItineraryIn(list, 1)).toBe(2);
    expect(searchItineraryIn(list, 2)).toBe(0);
    // An unknown index gives 0, the same answer as a real match at position 0; a caller cannot
    // tell the two apart.
    expect(searchItineraryIn(list, 9)).toBe(0);
  });
});
