/*
 * Checks how map answers in GeoJSON become the app's shapes and vehicles, how server times become
 * instants, and how the two request addresses are encoded. Small builders make one well-formed
 * feature each, and a case overrides just the property or coordinates it is about before wrapping
 * the features in a collection. The readers are expected to give null for the whole answer when
 * one known feature is unreadable, so a partial map never counts as a result.
 */
import { describe, expect, it } from 'vitest';
import { readRouteShape, readVehicles, routeShapeAddress, vehiclesAddress } from './routeMap';
import { instantOfServerTime } from './serverTime';

/**
 * Coordinates are typed unknown so that cases can pass malformed ones, and the properties are
 * spread last so that they replace the defaults.
 */
const line = (coordinates: unknown, properties: object = {}) => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates },
  properties: { kind: 'route', route: '7', direction: '1', ...properties },
});
const stop = (properties: object, coordinates: unknown = [7.6, 45.1]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { kind: 'stop', name: 'Duomo', pole: 105, code: 'P105', ...properties },
});
/**
 * Bearing and next pole are left out of the defaults, so a vehicle that does not set them shows
 * what their absence reads as: null for both.
 */
const vehicle = (properties: object, coordinates: unknown = [7.6, 45.1]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: {
    kind: 'vehicle',
    route: '7',
    direction: '1',
    routing: 'R7',
    destination: 'Interporto',
    time: '2026-12-23T09:00:00+01:00',
    source: 'live',
    ...properties,
  },
});
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('a route shape', () => {
  it('is read with its line as latitude and longitude, its stops, and its colour', () => {
    // GeoJSON puts longitude first, so [7.6, 45.1] must come out as [45.1, 7.6]. The pole sent as
    // the text '106' becomes a number, and the colour gains its # and lower case.
    expect(
      readRouteShape(
        collection(
          line(
            [
              [7.6, 45.1],
              [7.61, 45.11],
            ],
            { color: 'E53935' },
          ),
          stop({}),
          stop({ pole: '106', name: 'Via Roma' }),
        ),
      ),
    ).toEqual({
      line: [
        [45.1, 7.6],
        [45.11, 7.61],
      ],
      stops: [
        { name: 'Duomo', pole: 105, code: 'P105', at: [45.1, 7.6] },
        { name: 'Via Roma', pole: 106, code: 'P105', at: [45.1, 7.6] },
      ],
      color: '#e53935',
    });
  });

  // The depot has a null geometry, which would spoil a stop; an unknown kind has to be passed over
  // before its geometry is judged.
  it('leaves features of kinds it does not know for later formats', () => {
    const shape = readRouteShape(
      collection(
        line([
          [7.6, 45.1],
          [7.61, 45.11],
        ]),
        { type: 'Feature', geometry: null, properties: { kind: 'depot' } },
      ),
    );
    expect(shape?.stops).toEqual([]);
    expect(shape?.color).toBeNull();
  });

  // Each value breaks one rule: latitude 95 lies beyond 90, for example, and coordinates must be
  // numbers even though a pole id may be numeric text.
  it.each([
    ['not a collection', { type: 'Feature' }],
    ['no line', collection(stop({}))],
    ['a line of one point', collection(line([[7.6, 45.1]]))],
    [
      'a line point off the earth',
      collection(
        line([
          [7.6, 45.1],
          [7.6, 95],
        ]),
      ),
    ],
    [
      'a line point as text',
      collection(
        line([
          [7.6, 45.1],
          ['7.6', '45.2'],
        ]),
      ),
    ],
    [
      'a stop without a name',
      collection(
        line([
          [7.6, 45.1],
          [7.61, 45.11],
        ]),
        stop({ name: '' }),
      ),
    ],
    [
      'a stop whose pole is no whole number',
      collection(
        line([
          [7.6, 45.1],
          [7.61, 45.11],
        ]),
        stop({ pole: 'P1' }),
      ),
    ],
    [
      'a stop without a place',
      collection(
        line([
          [7.6, 45.1],
          [7.61, 45.11],
        ]),
        stop({}, null),
      ),
    ],
    ['features that are not features', { type: 'FeatureCollection', features: [1, 2] }],
  ])('with %s is ignored whole', (_, value) => {
    expect(readRouteShape(value)).toBeNull();
  });
});

describe('the vehicles', () => {
  it('are read with their place, bearing, next pole and the instant of their position', () => {
    // A bearing wraps into one turn, so 370 becomes 10. An empty routing is kept, and the source
    // 'gps', which is not 'live', is read as 'simulation'.
    expect(
      readVehicles(
        collection(vehicle({ bearing: 370, nextPole: '105' }), vehicle({ routing: '', source: 'gps' })),
      ),
    ).toEqual([
      {
        routing: 'R7',
        route: '7',
        destination: 'Interporto',
        at: [45.1, 7.6],
        bearing: 10,
        nextPole: 105,
        takenAt: Date.UTC(2026, 11, 23, 8, 0, 0),
        source: 'live',
      },
      expect.objectContaining({ routing: '', bearing: null, nextPole: null, source: 'simulation' }),
    ]);
    // No vehicles on the road is a valid answer, an empty list, distinct from the null of an
    // unreadable one.
    expect(readVehicles(collection())).toEqual([]);
  });

  it.each([
    ['a vehicle without a route', collection(vehicle({ route: '' }))],
    ['a vehicle off the earth', collection(vehicle({}, [200, 45]))],
    [
      'a vehicle that is a line',
      collection({ ...vehicle({}), geometry: { type: 'LineString', coordinates: [[7.6, 45.1]] } }),
    ],
    ['a list instead of a collection', [vehicle({})]],
  ])('with %s are ignored whole', (_, value) => {
    expect(readVehicles(value)).toBeNull();
  });
});

describe('server times', () => {
  // On 29 March 2026 Rome's clocks jump from 02:00 to 03:00, so 03:30 is already two hours ahead
  // and means 01:30 UTC; the winter offset would give 02:30. Months in Date.UTC count from 0,
  // hence 2 for March.
  it.each([
    ['2026-12-23T09:00:00+01:00', Date.UTC(2026, 11, 23, 8, 0, 0)],
    ['2026-12-23T08:00:00Z', Date.UTC(2026, 11, 23, 8, 0, 0)],
    // A bare wall-clock time is Rome's: in winter one hour ahead of UTC, in summer two.
    ['2026-12-23T09:00:00', Date.UTC(2026, 11, 23, 8, 0, 0)],
    ['2026-07-01T09:00', Date.UTC(2026, 6, 1, 7, 0, 0)],
    ['2026-03-29T03:30:00', Date.UTC(2026, 2, 29, 1, 30, 0)],
    ['yesterday', null],
    ['', null],
  ])('%j is the instant %j', (text, instant) => {
    // The zone matters just for texts without an offset; those ending in +01:00 or Z already fix
    // their instant.
    expect(instantOfServerTime(text, 'Europe/Rome')).toBe(instant);
  });
});

describe('the addresses', () => {
  it('carry route and direction as GETPREDICTIONS names them, encoded', () => {
    // The slash in 7/N must become %2F, or the route would split into two path segments.
    expect(routeShapeAddress('7/N', '1')).toBe('http://localhost:3000/routes/7%2FN/1.geojson');
    // A space is %20 here, unlike the + that encodeFormValue writes for messages.
    expect(vehiclesAddress('7 N', '2')).toBe('http://localhost:3000/vehicles?route=7%20N&direction=2');
  });
});
