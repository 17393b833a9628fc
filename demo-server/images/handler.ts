import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Direction, Pole, Route } from '../feed/gtfs';
import type { Timetable } from '../feed/timetable';
import { sendBytes, sendText } from '../http/reply';
import type { Clock } from '../live/clock';
import { type RenderJob, type RenderPool, RenderTooSlow } from './render-pool';
import { drawnText } from './svg';

export const MAP_PATH = '/images/mappa.jpg';
const MAX_CACHED_TIMETABLES = 512;

/** Decodes each segment once; null when one is malformed or could step out of its folder. */
export function decodeSegments(path: string): string[] | null {
  const segments: string[] = [];
  for (const raw of path.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function dayLabel(date: string): string {
  return `${date.slice(6, 8)}/${date.slice(4, 6)}/${date.slice(0, 4)}`;
}

/** A route with its names as they will be drawn: a job carries no more text to a thread than shows. */
function drawnRoute(route: Route): Route {
  return { ...route, shortName: drawnText(route.shortName), longName: drawnText(route.longName) };
}

/** Images drawn once and kept; a drawing that failed is forgotten, so that the next request tries again. */
class DrawnImages {
  private readonly images = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly pool: RenderPool,
    private readonly limit: number,
  ) {}

  get(key: string, job: () => RenderJob): Promise<Buffer> {
    const kept = this.images.get(key);
    if (kept) return kept;
    if (this.images.size >= this.limit) this.images.clear();
    const drawn = this.pool.render(job());
    this.images.set(key, drawn);
    drawn.catch(() => {
      if (this.images.get(key) === drawn) this.images.delete(key);
    });
    return drawn;
  }
}

/** Sends the image once it is drawn; one drawn too slowly, or not at all, gets an error reply instead. */
function sendWhenDrawn(res: ServerResponse, image: Promise<Buffer>, send: (body: Buffer) => void): void {
  image.then(send, (error: unknown) => {
    if (res.headersSent || res.destroyed) return;
    if (error instanceof RenderTooSlow) {
      res.setHeader('Retry-After', '60');
      sendText(res, 503, 'The image could not be drawn in time');
    } else sendText(res, 500, 'The image could not be drawn');
  });
}

/**
 * The images server: route badges, planned timetables of single poles and the network map, drawn from the feed
 * on first request, in the pool's threads, and kept in memory. Answers only its own paths; returns false for
 * anything else.
 */
export function createImagesHandler(
  timetable: Timetable,
  clock: Clock,
  pool: RenderPool,
): (req: IncomingMessage, res: ServerResponse, path: string) => boolean {
  const feed = timetable.feed;
  const badges = new DrawnImages(pool, Number.POSITIVE_INFINITY);
  const timetables = new DrawnImages(pool, MAX_CACHED_TIMETABLES);
  const maps = new DrawnImages(pool, 1);
  const lastModified = feed.modified.toUTCString();

  const png = (req: IncomingMessage, res: ServerResponse, body: Buffer, cache: string) =>
    sendBytes(res, req.method, body, {
      'Content-Type': 'image/png',
      'Cache-Control': cache,
      'Access-Control-Allow-Origin': '*',
    });

  const badge = (name: string): Promise<Buffer> | null => {
    const route = name.endsWith('.png') ? feed.routes.get(name.slice(0, -4)) : undefined;
    if (!route) return null;
    return badges.get(route.key, () => ({ kind: 'badge', route: drawnRoute(route) }));
  };

  /**
   * The pole of that code that the route serves that way. The app files a last stop under the other direction,
   * and the way back may leave from another pole of the same stop: then that pole.
   */
  const servedPole = (routeKey: string, dir: Direction, code: string): Pole | undefined => {
    const serves = (pole: Pole) => timetable.serves(routeKey, dir, pole.id);
    const poles = timetable.polesByCode.get(code) ?? [];
    const names = new Set(poles.map((pole) => pole.stopName));
    const sameStop = [...names].flatMap((name) => timetable.polesByName.get(name) ?? []);
    return poles.find(serves) ?? sameStop.find(serves);
  };

  const plannedSheet = (routeAndDir: string, file: string): Promise<Buffer> | null => {
    const split = routeAndDir.lastIndexOf('_');
    const route = feed.routes.get(routeAndDir.slice(0, split));
    const dir = routeAndDir.slice(split + 1);
    if (split < 0 || !route || (dir !== '1' && dir !== '2') || !file.endsWith('.png')) return null;
    const pole = servedPole(route.key, dir, file.slice(0, -4));
    if (!pole) return null;
    const date = clock().date;
    const key = `${route.key}\n${dir}\n${pole.id}\n${date}`;
    return timetables.get(key, () => {
      const departures = timetable.plannedDepartures(date, route.key, dir as Direction, pole.id);
      const trip = timetable.tripsOf(route.key, dir)[0];
      const destination = trip ? timetable.destination(trip) : '';
      const sheet = {
        route: drawnRoute(route),
        destination: drawnText(destination),
        pole: { ...pole, stopName: drawnText(pole.stopName), code: drawnText(pole.code) },
        departures,
        dayLabel: dayLabel(date),
      };
      return { kind: 'sheet', sheet };
    });
  };

  const networkMap = (req: IncomingMessage, res: ServerResponse) => {
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    if (!Number.isNaN(since) && feed.modified.getTime() <= since) {
      res.writeHead(304, { 'Last-Modified': lastModified, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    sendWhenDrawn(
      res,
      maps.get('map', () => ({ kind: 'map', contentHash: feed.contentHash })),
      (map) =>
        sendBytes(res, req.method, map, {
          'Content-Type': 'image/jpeg',
          'Last-Modified': lastModified,
          'Cache-Control': 'no-cache',
          'Access-Control-Allow-Origin': '*',
        }),
    );
  };

  return (req, res, path) => {
    const isMap = path === MAP_PATH;
    const isBadge = path.startsWith('/images/routes/');
    const isSheet = path.startsWith('/images/theoretical/');
    if (!isMap && !isBadge && !isSheet) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return true;
    }
    if (isMap) {
      networkMap(req, res);
      return true;
    }
    const segments = decodeSegments(path);
    let image: Promise<Buffer> | null = null;
    if (segments && isBadge && segments.length === 3) image = badge(segments[2] ?? '');
    if (segments && isSheet && segments.length === 4)
      image = plannedSheet(segments[2] ?? '', segments[3] ?? '');
    if (!image) sendText(res, segments ? 404 : 400, segments ? 'No such image' : 'Bad path');
    else
      sendWhenDrawn(res, image, (body) => png(req, res, body, isBadge ? 'public, max-age=3600' : 'no-cache'));
    return true;
  };
}
