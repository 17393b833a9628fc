import type { Target } from '../state/records';

const EARTH_RADIUS_KM = 6371;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance by the haversine formula, in kilometres, between points in decimal degrees. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/**
 * A coordinate as a number of degrees. Coordinates may arrive as text; empty, unreadable or out-of-range
 * ones are no coordinate at all (NaN).
 */
export function degreesOf(value: unknown, limit: number): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    n = Number(value);
    // Number() reads blank text as 0; only then is the text looked at again.
    if (n === 0 && value.trim() === '') n = Number.NaN;
  }
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : Number.NaN;
}

/** Kilometres per degree of latitude along a meridian, on the sphere of the distance function. */
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;

/**
 * The positions, in table order, of the stops with at least one pole within `radiusKm` of the point, a pole
 * exactly at the radius included. Each stop is taken once: its poles are looked at only up to the first
 * one within the radius.
 */
export function searchNearTargets(
  targets: readonly Target[],
  lat: number,
  lon: number,
  radiusKm: number,
): number[] {
  const found: number[] = [];
  if (!Number.isFinite(degreesOf(lat, 90)) || !Number.isFinite(degreesOf(lon, 180))) return found;
  // A pole further north or south than this cannot be within the radius: no need to work out its distance.
  const latitudeReach = radiusKm / KM_PER_DEGREE + 1e-9;
  targets.forEach((target, position) => {
    for (const pole of target.identifiers) {
      const poleLat = degreesOf(pole.lat, 90);
      // Also false for NaN: a pole without coordinates is never within the radius.
      if (!(Math.abs(poleLat - lat) <= latitudeReach)) continue;
      if (getDistanceFromLatLonInKm(lat, lon, poleLat, degreesOf(pole.lon, 180)) <= radiusKm) {
        found.push(position);
        return;
      }
    }
  });
  return found;
}
