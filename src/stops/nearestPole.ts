import type { Target } from '../state/records';
import { degreesOf, getDistanceFromLatLonInKm } from './nearSearch';

/** Metres from the point to the stop's nearest pole; undefined when none of its poles has coordinates. */
export function nearestPoleMetres(target: Target, lat: number, lon: number): number | undefined {
  let nearest = Number.POSITIVE_INFINITY;
  for (const pole of target.identifiers) {
    const km = getDistanceFromLatLonInKm(lat, lon, degreesOf(pole.lat, 90), degreesOf(pole.lon, 180));
    // NaN, from a pole without coordinates, is never below.
    if (km < nearest) nearest = km;
  }
  return Number.isFinite(nearest) ? nearest * 1000 : undefined;
}
