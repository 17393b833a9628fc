/*
 * Answers the map's GET, HEAD and OPTIONS requests and reports by its boolean whether it took the
 * path. The path is matched first, then the method is settled, and only then does one of two
 * senders write the GeoJSON. A shape is serialised on its first request and kept with its tag as
 * long as the handler lives, while vehicles are worked out again for each request.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ROUTE_SHAPES_PATH, VEHICLES_PATH } from '../../wire/routeMap';
import type { Direction } from '../feed/gtfs';
import { sendCompressible } from '../http/compression';
import { sendJsonError } from '../http/reply';
import { routeShape } from './route-shape';
import { createVehicles, type VehiclesContext } from './vehicles';

export { ROUTE_SHAPES_PATH, VEHICLES_PATH };

const GEOJSON_TYPE = 'application/geo+json; charset=utf-8';
/**
 * The route has 1 to 48 characters, none of them a slash: `/routes/12/1.geojson` yields `12` and
 * `1`. The second group admits only 1 or 2, which makes the cast to Direction sound.
 */
const SHAPE_PATH = /^\/routes\/([A-Za-z0-9][A-Za-z0-9_.-]{0,47})\/([12])\.geojson$/;
const DIRECTION = /^[12]$/;

/** An app served from another origin (a development server) may read the tag and send it back. */
const CROSS_ORIGIN = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag',
};

interface Tagged {
  body: Buffer;
  etag: string;
}

/** Whether one of the tags the client holds is this one; `*` matches any. */
export function holdsTag(header: string | string[] | undefined, etag: string): boolean {
  // A weak tag counts as its strong form, so `W/"abc"` matches `"abc"`.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * The live map's two addresses: a route's shape with its stops, the same until the feed changes, so tagged and
 * revalidated; and the route's vehicles now, never stored. Returns false for any other path.
 */
export function createMapHandler(
  context: VehiclesContext,
): (req: IncomingMessage, res: ServerResponse, path: string) => boolean {
  // Null records a route and direction known to have no shape; undefined means not asked yet.
  // Entries are never dropped, so a changed timetable needs a new handler.
  const shapes = new Map<string, Tagged | null>();
  const vehicles = createVehicles(context);

  const shapeOf = (route: string, direction: Direction): Tagged | null => {
    const key = `${route}\n${direction}`;
    let tagged = shapes.get(key);
    if (tagged === undefined) {
      const collection = routeShape(context.timetable, route, direction);
      const body = collection ? Buffer.from(JSON.stringify(collection), 'utf8') : null;
      // The tag depends on the body alone, so identical content keeps its tag across restarts.
      const hash = body ? createHash('sha256').update(body).digest('base64url').slice(0, 22) : '';
      tagged = body ? { body, etag: `"${hash}"` } : null;
      shapes.set(key, tagged);
    }
    return tagged;
  };

  const sendShape = (req: IncomingMessage, res: ServerResponse, route: string, direction: Direction) => {
    const tagged = shapeOf(route, direction);
    if (!tagged) return sendJsonError(res, 404, 'no such route and direction');
    const headers = { ...CROSS_ORIGIN, ETag: tagged.etag, 'Cache-Control': 'no-cache' };
    if (holdsTag(req.headers['if-none-match'], tagged.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    sendCompressible(
      res,
      200,
      tagged.body,
      { ...headers, 'Content-Type': GEOJSON_TYPE },
      {
        headOnly: req.method === 'HEAD',
      },
    );
  };

  const sendVehicles = (req: IncomingMessage, res: ServerResponse) => {
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const route = query.get('route') ?? '';
    const direction = query.get('direction') ?? '';
    // The test guards the cast below. A known route with nothing on the road passes and gets an
    // empty collection with 200.
    if (!DIRECTION.test(direction) || !context.timetable.feed.routes.has(route))
      return sendJsonError(res, 404, 'no such route and direction');
    const body = Buffer.from(JSON.stringify(vehicles(route, direction as Direction)), 'utf8');
    sendCompressible(
      res,
      200,
      body,
      { ...CROSS_ORIGIN, 'Content-Type': GEOJSON_TYPE, 'Cache-Control': 'no-store' },
      {
        headOnly: req.method === 'HEAD',
      },
    );
  };

  return (req, res, path) => {
    const shape = SHAPE_PATH.exec(path);
    const isVehicles = path === VEHICLES_PATH;
    // Nothing has been written when this returns false, so the caller may still answer. A
    // malformed path under the shapes prefix is claimed here and ends as a 404.
    if (!shape && !isVehicles && !path.startsWith(`${ROUTE_SHAPES_PATH}/`)) return false;
    // This must precede the method check, or a browser's preflight for If-None-Match would get
    // 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CROSS_ORIGIN,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'If-None-Match',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendJsonError(res, 405, 'only GET is served');
      return true;
    }
    if (isVehicles) sendVehicles(req, res);
    else if (shape) sendShape(req, res, shape[1] as string, shape[2] as Direction);
    else sendJsonError(res, 404, 'no such route and direction');
    return true;
  };
}
