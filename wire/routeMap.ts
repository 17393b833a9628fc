// The live map's two GeoJSON answers, as a server should send them: a route's shape with its stops, and the
// route's vehicles now. The demo server, the app's reader and the tests' fakes all use these shapes; the app
// still reads every answer defensively, since another operator's server may send anything.

/** `<ROUTE_SHAPES_PATH>/<route>/<direction>.geojson`, route and direction as GETPREDICTIONS names them. */
export const ROUTE_SHAPES_PATH = '/routes';
/** `<VEHICLES_PATH>?route=<route>&direction=<direction>`. */
export const VEHICLES_PATH = '/vehicles';

/** GeoJSON positions are longitude first. */
export type Position = [lon: number, lat: number];

/** The route's way through the streets, from the feed's shape or, without one, from stop to stop. */
export interface RouteLineFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: Position[] };
  properties: {
    kind: 'route';
    route: string;
    direction: string;
    /** Six hex digits, no '#'. */
    color?: string;
  };
}

/** One pole the route calls at, in the order the route serves them. */
export interface RouteStopFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: Position };
  properties: {
    kind: 'stop';
    /** The stop's name, as in the stop table. */
    name: string;
    /** The pole's `Id`. */
    pole: number;
    code: string;
  };
}

export interface RouteShapeCollection {
  type: 'FeatureCollection';
  features: (RouteLineFeature | RouteStopFeature)[];
}

/** Where a vehicle's position comes from: the vehicle's own report in a live feed, or the server's reckoning. */
export type PositionSource = 'live' | 'simulation';

export interface VehicleFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: Position };
  properties: {
    kind: 'vehicle';
    route: string;
    direction: string;
    /** The run's key, as GETPREDICTIONS sends it in `Routing`. */
    routing: string;
    destination: string;
    /** Degrees clockwise from north, when known. */
    bearing?: number;
    /** The pole the vehicle stands at or heads for; absent when it is not known. */
    nextPole?: number;
    /** When the position was taken: an ISO 8601 instant with its offset. */
    time: string;
    source: PositionSource;
  };
}

export interface VehicleCollection {
  type: 'FeatureCollection';
  features: VehicleFeature[];
}
