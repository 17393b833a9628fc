/*
 * Checks the degree conversion, the haversine distance and the radius search against known figures
 * and edge cases. The search tests build small stop tables from `stop` and `pole`, search around
 * one fixed point and compare the positions returned, which are indexes into the table. The radius
 * of the boundary test comes from the distance function itself, so search and expectation round
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { Target, TargetIdentifier } from '../state/records';
import { deg2rad, getDistanceFromLatLonInKm, searchNearTargets } from './nearSearch';

/** A pole whose coordinates come as they were stored or sent: numbers, text, or nothing usable. */
function pole(id: number, lat: unknown, lon: unknown): TargetIdentifier {
  // The casts change nothing at run time: text, null or undefined is handed to the constructor as
  // it is.
  return new TargetIdentifier(id, `P${id}`, lat as number, lon as number);
}

function stop(name: string, ...poles: TargetIdentifier[]): Target {
  return new Target(name, poles);
}

/**
 * About 20015.087 km, the distance between two antipodes and the longest there is on this sphere;
 * the tests add 1 km as a margin for rounding.
 */
const HALF_CIRCUMFERENCE_KM = Math.PI * 6371;

describe('deg2rad', () => {
  it.each([
    [0, 0],
    [90, Math.PI / 2],
    [180, Math.PI],
    [-45, -Math.PI / 4],
  ])('%f degrees are %f radians', (deg, rad) => {
    expect(deg2rad(deg)).toBeCloseTo(rad, 12);
  });
});

describe('getDistanceFromLatLonInKm', () => {
  it.each([
    ['one degree of latitude', [45, 7, 46, 7], 111.195],
    ['one degree of longitude on the equator', [0, 10, 0, 11], 111.195],
    ['one degree of longitude at 60° north, about half as long', [60, 0, 60, 1], 55.597],
    ['the equator to the pole', [0, 0, 90, 0], 10007.543],
    ['two antipodes', [0, 0, 0, 180], 20015.087],
    ['across the date line', [0, 179.5, 0, -179.5], 111.195],
    ['a point to itself', [45.07, 7.68, 45.07, 7.68], 0],
  ] as const)('%s: %f km', (_name, [lat1, lon1, lat2, lon2], km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 3);
  });

  it('is the same in both directions', () => {
    const there = getDistanceFromLatLonInKm(45.0703, 7.6869, 45.4642, 9.19);
    // Exact equality holds because swapping the points only flips signs that are squared away and
    // swaps two factors of a product.
    expect(getDistanceFromLatLonInKm(45.4642, 9.19, 45.0703, 7.6869)).toBe(there);
  });
});

describe('searchNearTargets', () => {
  const here = { lat: 45.07, lon: 7.68 };

  it.each([
    ['to the north-east', 45.0731, 7.6843],
    ['due north, on the same meridian', 45.0731, here.lon],
    ['due south', 45.0612, here.lon],
  ])('takes a pole exactly at the radius %s and leaves it a hair beyond', (_where, lat, lon) => {
    const targets = [stop('Duomo', pole(1, lat, lon))];
    // The arguments stand in the same order as in the search, so both get the identical number.
    // Due north or south the latitude difference is the whole distance, which also tries the
    // rounding margin of the latitude check.
    const radius = getDistanceFromLatLonInKm(here.lat, here.lon, lat, lon);
    expect(searchNearTargets(targets, here.lat, here.lon, radius)).toEqual([0]);
    const justShort = radius - radius * Number.EPSILON * 4;
    expect(searchNearTargets(targets, here.lat, here.lon, justShort)).toEqual([]);
  });

  it('lists a stop once, with one pole inside and one outside the radius, whichever comes first', () => {
    const inside = pole(1, 45.0701, 7.6801);
    const outside = pole(2, 45.2, 7.9);
    const targets = [stop('Arco', outside, inside), stop('Borgo', inside, outside), stop('Corso', outside)];
    // The inside pole is about 14 m away, the outside one over 14 km: Arco is found only if the
    // search goes on past its first pole.
    expect(searchNearTargets(targets, here.lat, here.lon, 0.5)).toEqual([0, 1]);
  });

  it('lists a stop with two poles inside the radius once', () => {
    const targets = [stop('Arco', pole(1, 45.0701, 7.68), pole(2, 45.0702, 7.68))];
    expect(searchNearTargets(targets, here.lat, here.lon, 0.5)).toEqual([0]);
  });

  it('keeps the order of the table, not of the distance', () => {
    const targets = [
      stop('Arco', pole(1, 45.0735, 7.68)),
      stop('Borgo', pole(2, 45.2, 7.68)),
      stop('Corso', pole(3, 45.0701, 7.68)),
      stop('Duomo', pole(4, 45.072, 7.68)),
    ];
    // Arco is about 389 m away, Corso 11 m and Duomo 222 m, so sorting by distance would give [2,
    // 3, 0].
    expect(searchNearTargets(targets, here.lat, here.lon, 0.5)).toEqual([0, 2, 3]);
  });

  it('reads coordinates given as text as numbers', () => {
    const targets = [stop('Arco', pole(1, '45.0701', ' 7.6801 ')), stop('Borgo', pole(2, '45.2', '7.9'))];
    expect(searchNearTargets(targets, here.lat, here.lon, 0.5)).toEqual([0]);
  });

  it.each([
    ['empty text', '', ''],
    ['blank text', ' ', '7.68'],
    ['words', 'nord', 'est'],
    ['NaN', Number.NaN, 7.68],
    ['nothing', null, undefined],
    ['an endless number', Number.POSITIVE_INFINITY, 7.68],
    ['a latitude beyond the pole', 405.07, 7.68],
    ['a longitude beyond the date line', 45.07, 367.68],
  ])(
    'never lists a pole whose coordinates are %s, even within a radius that covers the earth',
    (_n, lat, lon) => {
      // Borgo lies at the antipode of the search point, which proves that the radius reaches
      // everywhere. Longitude 367.68 is 7.68 plus a full turn: without the range check its
      // distance would come out as about zero.
      const targets = [stop('Arco', pole(1, lat, lon)), stop('Borgo', pole(2, -45.07, -172.32))];
      expect(searchNearTargets(targets, here.lat, here.lon, HALF_CIRCUMFERENCE_KM + 1)).toEqual([1]);
    },
  );

  it('finds nothing in an empty table, or around a position without coordinates', () => {
    expect(searchNearTargets([], here.lat, here.lon, 1)).toEqual([]);
    const targets = [stop('Arco', pole(1, 45.07, 7.68))];
    expect(searchNearTargets(targets, Number.NaN, here.lon, HALF_CIRCUMFERENCE_KM + 1)).toEqual([]);
  });
});
