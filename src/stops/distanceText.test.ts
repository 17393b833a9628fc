/*
 * Checks the distance and walking-time texts in both languages against tables of cases chosen
 * around the points where the rounding or the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { distanceLine, distanceText, spokenDistance, walkingMinutes } from './distanceText';

describe('the distance of a near stop', () => {
  // 994 rounds to 990 and stays in metres, while 996 rounds to 1000 and so turns into kilometres.
  // 9960 comes to 10 once rounded to one decimal, which is no longer below 10, so it reads "10 km"
  // without a decimal.
  it.each([
    [0, '10 m', '10 m'],
    [4, '10 m', '10 m'],
    [38, '40 m', '40 m'],
    [44.9, '40 m', '40 m'],
    [45, '50 m', '50 m'],
    [483, '480 m', '480 m'],
    [994, '990 m', '990 m'],
    [996, '1,0 km', '1.0 km'],
    [1234, '1,2 km', '1.2 km'],
    [1250, '1,3 km', '1.3 km'],
    [9960, '10 km', '10 km'],
    [12600, '13 km', '13 km'],
  ])('%d m reads %j in Italian and %j in English', (metres, italian, english) => {
    expect(distanceText(metres, true)).toBe(italian);
    expect(distanceText(metres, false)).toBe(english);
  });

  it.each([
    [0, 1],
    [40, 1],
    [80, 1],
    [81, 2],
    [480, 6],
    [1000, 13],
  ])('%d m is about %d min on foot at 4.8 km/h, rounded up', (metres, minutes) => {
    expect(walkingMinutes(metres)).toBe(minutes);
  });

  // The minutes come from the unrounded metres: 1234 / 80 is 15.4, so 16.
  it.each([
    [40, true, '40 m · 1 min a piedi', '40 metri, circa 1 minuto a piedi'],
    [480, true, '480 m · 6 min a piedi', '480 metri, circa 6 minuti a piedi'],
    [1234, true, '1,2 km · 16 min a piedi', '1,2 chilometri, circa 16 minuti a piedi'],
    [40, false, '40 m · 1 min walk', '40 meters, about 1 minute on foot'],
    [480, false, '480 m · 6 min walk', '480 meters, about 6 minutes on foot'],
    [1234, false, '1.2 km · 16 min walk', '1.2 kilometers, about 16 minutes on foot'],
  ])('%d m, Italian %s: shown %j, spoken %j', (metres, italian, shown, spoken) => {
    expect(distanceLine(metres, italian)).toBe(shown);
    expect(spokenDistance(metres, italian)).toBe(spoken);
  });
});
