import type { Position, RouteShapeCollection, RouteStopFeature } from '../../wire/routeMap';
import type { Direction, LatLon, Pole, Trip } from '../feed/gtfs';
import type { Timetable } from '../feed/timetable';

const position = ([lat, lon]: LatLon): Position => [lon, lat];

/** The trip that stands for its route and direction on the map: of the most common shape, the longest. */
export function typicalTrip(trips: readonly Trip[]): Trip | undefined {
  const byShape = new Map<string, number>();
  for (const trip of trips) byShape.set(trip.shapeId, (byShape.get(trip.shapeId) ?? 0) + 1);
  let best: Trip | undefined;
  for (const trip of trips) {
    if (!best) {
      best = trip;
      continue;
    }
    const count = byShape.get(trip.shapeId) ?? 0;
    const bestCount = byShape.get(best.shapeId) ?? 0;
    if (count > bestCount || (count === bestCount && trip.calls.length > best.calls.length)) best = trip;
  }
  return best;
}

/** The poles a set of trips call at, in the order of the typical trip, then those only other trips serve. */
function servedPoles(timetable: Timetable, trips: readonly Trip[], typical: Trip): Pole[] {
  const seen = new Set<number>();
  const poles: Pole[] = [];
  for (const trip of [typical, ...trips]) {
    for (const call of trip.calls) {
      const pole = timetable.feed.poles.get(call.poleId);
      if (!pole || seen.has(pole.id)) continue;
      seen.add(pole.id);
      poles.push(pole);
    }
  }
  return poles;
}

/** The way of the typical trip: the feed's shape when it has one, else its poles in call order. */
export function tripLine(timetable: Timetable, trip: Trip): LatLon[] {
  const shape = timetable.feed.shapes.get(trip.shapeId);
  if (shape && shape.length >= 2) return shape;
  return trip.calls.flatMap((call) => {
    const pole = timetable.feed.poles.get(call.poleId);
    return pole ? [[pole.lat, pole.lon] as LatLon] : [];
  });
}

/** A route's line and stops for one direction; null when the route does not run that way. */
export function routeShape(
  timetable: Timetable,
  routeKey: string,
  direction: Direction,
): RouteShapeCollection | null {
  const trips = timetable.tripsOf(routeKey, direction);
  const typical = typicalTrip(trips);
  if (!typical) return null;
  const stops: RouteStopFeature[] = servedPoles(timetable, trips, typical).map((pole) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: position([pole.lat, pole.lon]) },
    properties: { kind: 'stop', name: pole.stopName, pole: pole.id, code: pole.code },
  }));
  const color = timetable.feed.routes.get(routeKey)?.color;
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: tripLine(timetable, typical).map(position) },
        properties: { kind: 'route', route: routeKey, direction, ...(color ? { color } : {}) },
      },
      ...stops,
    ],
  };
}
