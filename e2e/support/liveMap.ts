import type { Page } from '@playwright/test';
import type { RouteShapeCollection, VehicleCollection, VehicleFeature } from '../../wire/routeMap';
import { expect, type Pole, sampleStops } from './fixtures';
import type { TestServer } from './test-server';

// Line 7 towards Stazione Centrale leaves Duomo (pole 108) in direction 1, on the run R7.
export const LINE_7 = {
  Route: '7',
  Target: 108,
  Dir: '1',
  Dest: 'Stazione Centrale',
  Img: '7.jpg',
  Routing: 'R7',
  Time: '10:05',
  Pred: 1,
};
/**
 * Each UID must be a pole of sampleStops, or shapeOfLine7 throws; the array order is also the
 * order in which the line is drawn.
 */
export const ROUTE_7 = [
  { UID: 100, Code: 'P100', Time: '09:58', Pred: 1, Status: 0 },
  { UID: 102, Code: 'P102', Time: '10:01', Pred: 1, Status: 2 },
  { UID: 108, Code: 'P108', Time: '10:05', Pred: 1, Status: 3 },
  { UID: 114, Code: 'P114', Time: '10:12', Pred: 1, Status: 1 },
];
/** The phone's clock in these tests: 08:00 in Rome. */
export const NOW = new Date('2025-03-10T08:00:00+01:00');
const STOPS = sampleStops();

function poleOf(id: number): { pole: Pole; name: string } {
  for (const stop of STOPS) {
    const pole = stop.Identifiers.find((p) => p.Id === id);
    if (pole) return { pole, name: stop.Name };
  }
  // Thrown while a shape request is being answered, this reaches the app as a 500 from TestServer.
  throw new Error(`no pole ${id}`);
}

/**
 * GeoJSON positions put longitude first, the reverse of the Lat, Lon order in the stop table.
 */
const at = (pole: Pole): [number, number] => [Number(pole.Lon), Number(pole.Lat)];

export function shapeOfLine7(): RouteShapeCollection {
  const poles = ROUTE_7.map((item) => poleOf(item.UID));
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: poles.map(({ pole }) => at(pole)) },
        properties: { kind: 'route', route: '7', direction: '1', color: 'E53935' },
      },
      ...poles.map(({ pole, name }) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: at(pole) },
        properties: { kind: 'stop' as const, name, pole: pole.Id, code: pole.Code },
      })),
    ],
  };
}

/** Two buses of line 7 that move on a little at every poll: R7, the followed one, and R7b behind it. */
export function vehiclesOfLine7(poll: number, time = '2025-03-10T07:59:00+01:00'): VehicleCollection {
  // Only the position depends on the poll: at poll 3, R7 stands at 7.6847, 45.0747, while nextPole
  // and time stay as given.
  const bus = (routing: string, lon: number, lat: number, nextPole: number): VehicleFeature => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon + poll * 0.0004, lat + poll * 0.0004] },
    properties: {
      kind: 'vehicle',
      route: '7',
      direction: '1',
      routing,
      destination: 'Stazione Centrale',
      bearing: 45,
      nextPole,
      time,
      source: 'simulation',
    },
  });
  return {
    type: 'FeatureCollection',
    features: [bus('R7', 7.6835, 45.0735, 108), bus('R7b', 7.6805, 45.0705, 102)],
  };
}

/**
 * Answers the shape of line 7 (tagged) and its buses, moving at each poll; `vehicles` may script a poll. Counts
 * the shape requests answered "unchanged" because they carried the tag.
 */
export function liveMapScript(
  server: TestServer,
  vehicles: (poll: number) => VehicleCollection | { status: number } = vehiclesOfLine7,
): { unchangedShapes: number } {
  let polls = 0;
  const counts = { unchangedShapes: 0 };
  server.routeMap = (address, request) => {
    if (address.pathname === '/routes/7/1.geojson') {
      const etag = '"line7-v1"';
      if (request.headers['if-none-match'] === etag) {
        counts.unchangedShapes++;
        return { body: Buffer.alloc(0), status: 304 };
      }
      return {
        body: Buffer.from(JSON.stringify(shapeOfLine7())),
        headers: { 'content-type': 'application/geo+json', etag },
      };
    }
    if (address.pathname === '/vehicles' && address.searchParams.get('route') === '7') {
      const answer = vehicles(polls++);
      // A scripted poll is either a bare status, sent as an HTTP error, or a collection, sent as
      // JSON; having no features marks the former.
      return 'status' in answer && typeof answer.status === 'number' && !('features' in answer)
        ? { status: answer.status }
        : { json: answer };
    }
    // A status rather than null, because null would make TestServer look for a built file at that
    // address.
    return { status: 404 };
  };
  // The caller holds the same object the handler increments, so a later read sees the current
  // count.
  return counts;
}

export const liveMapPage = (page: Page) => page.locator('#liveMapPage');
export const routePage = (page: Page) => page.locator('#routingPage');

/** From the stop list to the route progress of line 7 at Duomo. */
export async function openRouteOfLine7(page: Page, server: TestServer, stopName = 'Duomo'): Promise<void> {
  await page.goto(server.url);
  await page.locator('#targetListPage').getByRole('button', { name: stopName, exact: true }).click();
  // The space after 7 keeps out lines such as 71, and either interface language matches.
  await page
    .locator('#targetPage')
    .getByRole('button', { name: /^(Linea|Line) 7 / })
    .first()
    .click();
  await expect(routePage(page).getByRole('button', { name: 'Stazione Centrale' })).toBeVisible();
}
