// The live map's answers: a route's shape with its stops, and its vehicles now. Each is read defensively: an
// answer that is not the format, or holds a stop or vehicle that cannot be placed, is ignored whole.
import type { PositionSource } from '../../wire/routeMap';
import { platform } from '../platform';
import { addressSegment } from '../state/addressSegment';
import { customer } from '../state/RTPICustomer';
import { type Fields, fieldsOf, textField, wholeNumberField } from './fields';
import { REQUEST_TIME_LIMIT_MS } from './RTPICom';
import { instantOfServerTime } from './serverTime';

export type LatLng = [lat: number, lng: number];

export interface MapStop {
  name: string;
  pole: number;
  code: string;
  at: LatLng;
}

export interface RouteShape {
  line: LatLng[];
  stops: MapStop[];
  /** '#rrggbb', or null when the server names none. */
  color: string | null;
}

export interface MapVehicle {
  routing: string;
  route: string;
  destination: string;
  at: LatLng;
  bearing: number | null;
  nextPole: number | null;
  /** When the position was taken, ms since the Unix epoch; null when the server did not say. */
  takenAt: number | null;
  source: PositionSource;
}

/** Whether this build names the server's map addresses; without them there is no live map. */
export function liveMapEnabled(): boolean {
  return customer.urlRouteShapes.trim() !== '' && customer.urlVehicles.trim() !== '';
}

export function routeShapeAddress(route: string, direction: string): string {
  return `${customer.urlRouteShapes}/${addressSegment(route)}/${addressSegment(direction)}.geojson`;
}

export function vehiclesAddress(route: string, direction: string): string {
  return `${customer.urlVehicles}?route=${addressSegment(route)}&direction=${addressSegment(direction)}`;
}

/** A GeoJSON position, longitude first, as latitude and longitude; null when it is not a place on earth. */
function positionOf(value: unknown): LatLng | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value as unknown[];
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  return [lat, lon];
}

/** The features of a FeatureCollection; null when the value is none. */
function featuresOf(value: unknown): Fields[] | null {
  const collection = fieldsOf(value);
  if (collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) return null;
  const features = collection.features.map(fieldsOf);
  return features.every((feature) => feature.type === 'Feature') ? features : null;
}

/** A feature's kind, its geometry's type and its coordinates. */
function partsOf(feature: Fields): { kind: string; props: Fields; type: unknown; coordinates: unknown } {
  const props = fieldsOf(feature.properties);
  const geometry = fieldsOf(feature.geometry);
  return { kind: textField(props.kind), props, type: geometry.type, coordinates: geometry.coordinates };
}

const COLOUR = /^#?([0-9a-f]{6})$/i;

/** A route's shape; null when the answer is malformed. Features of other kinds are left for later formats. */
export function readRouteShape(value: unknown): RouteShape | null {
  const features = featuresOf(value);
  if (!features) return null;
  let line: LatLng[] | null = null;
  let color: string | null = null;
  const stops: MapStop[] = [];
  for (const feature of features) {
    const { kind, props, type, coordinates } = partsOf(feature);
    if (kind === 'route') {
      if (type !== 'LineString' || !Array.isArray(coordinates)) return null;
      const points = coordinates.map(positionOf);
      if (points.length < 2 || points.some((p) => p === null)) return null;
      line = points as LatLng[];
      const colour = COLOUR.exec(textField(props.color));
      color = colour ? `#${colour[1]?.toLowerCase()}` : null;
    } else if (kind === 'stop') {
      const at = type === 'Point' ? positionOf(coordinates) : null;
      const pole = wholeNumberField(props.pole);
      const name = textField(props.name);
      if (!at || pole === null || name === '') return null;
      stops.push({ name, pole, code: textField(props.code), at });
    }
  }
  return line ? { line, stops, color } : null;
}

function vehicleOf(props: Fields, at: LatLng): MapVehicle | null {
  const routing = textField(props.routing);
  const route = textField(props.route);
  if (route === '') return null;
  const bearing = typeof props.bearing === 'number' && Number.isFinite(props.bearing) ? props.bearing : null;
  const time = textField(props.time);
  return {
    routing,
    route,
    destination: textField(props.destination),
    at,
    bearing: bearing === null ? null : ((bearing % 360) + 360) % 360,
    nextPole: wholeNumberField(props.nextPole),
    takenAt: time === '' ? null : instantOfServerTime(time, customer.operatorTimeZone),
    source: props.source === 'live' ? 'live' : 'simulation',
  };
}

/** The vehicles of a route; null when the answer is malformed. */
export function readVehicles(value: unknown): MapVehicle[] | null {
  const features = featuresOf(value);
  if (!features) return null;
  const vehicles: MapVehicle[] = [];
  for (const feature of features) {
    const { kind, props, type, coordinates } = partsOf(feature);
    if (kind !== 'vehicle') continue;
    const at = type === 'Point' ? positionOf(coordinates) : null;
    const vehicle = at ? vehicleOf(props, at) : null;
    if (!vehicle) return null;
    vehicles.push(vehicle);
  }
  return vehicles;
}

interface HeldShape {
  etag: string | null;
  shape: RouteShape;
}

/** The shapes read in this run, by route and direction, each with its tag. */
const heldShapes = new Map<string, HeldShape>();

export function forgetRouteShapes(): void {
  heldShapes.clear();
}

/**
 * A route's shape: asked with the tag of the copy held, so an unchanged shape costs a 304. A failure or a
 * malformed answer leaves the copy held, if any; `done` gets null only when there is none.
 */
export function requestRouteShape(
  route: string,
  direction: string,
  done: (shape: RouteShape | null) => void,
): void {
  const key = `${route}\n${direction}`;
  const held = heldShapes.get(key);
  const address = routeShapeAddress(route, direction);
  platform().http.getJsonIfChanged(address, held?.etag ?? null, REQUEST_TIME_LIMIT_MS, (outcome) => {
    if (outcome.ok && !outcome.unchanged) {
      const shape = readRouteShape(outcome.value);
      if (shape) {
        heldShapes.set(key, { etag: outcome.etag, shape });
        done(shape);
        return;
      }
    }
    done(held?.shape ?? null);
  });
}

/** The route's vehicles now; null when the request failed or the answer is malformed. */
export function requestVehicles(
  route: string,
  direction: string,
  done: (vehicles: MapVehicle[] | null) => void,
): void {
  platform().http.getJson(vehiclesAddress(route, direction), REQUEST_TIME_LIMIT_MS, (outcome) => {
    done(outcome.ok ? readVehicles(outcome.value) : null);
  });
}
