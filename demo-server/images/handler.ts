import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Direction, Pole } from '../feed/gtfs';
import type { Timetable } from '../feed/timetable';
import { sendBytes, sendText } from '../http/reply';
import type { Clock } from '../live/clock';
import { drawBadge } from './badge';
import { drawNetworkMap } from './network-map';
import { drawTimetable } from './timetable-image';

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

/**
 * The images server: route badges, planned timetables of single poles and the network map, drawn from the feed
 * on first request and kept in memory. Answers only its own paths; returns false for anything else.
 */
export function createImagesHandler(
  timetable: Timetable,
  clock: Clock,
): (req: IncomingMessage, res: ServerResponse, path: string) => boolean {
  const feed = timetable.feed;
  const badges = new Map<string, Buffer>();
  const timetables = new Map<string, Buffer>();
  let map: Buffer | null = null;
  const lastModified = feed.modified.toUTCString();

  const png = (req: IncomingMessage, res: ServerResponse, body: Buffer, cache: string) =>
    sendBytes(res, req.method, body, {
      'Content-Type': 'image/png',
      'Cache-Control': cache,
      'Access-Control-Allow-Origin': '*',
    });

  const badge = (name: string): Buffer | null => {
    const route = name.endsWith('.png') ? feed.routes.get(name.slice(0, -4)) : undefined;
    if (!route) return null;
    let image = badges.get(route.key);
    if (!image) {
      image = drawBadge(route);
      badges.set(route.key, image);
    }
    return image;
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

  const plannedSheet = (routeAndDir: string, file: string): Buffer | null => {
    const split = routeAndDir.lastIndexOf('_');
    const route = feed.routes.get(routeAndDir.slice(0, split));
    const dir = routeAndDir.slice(split + 1);
    if (split < 0 || !route || (dir !== '1' && dir !== '2') || !file.endsWith('.png')) return null;
    const pole = servedPole(route.key, dir, file.slice(0, -4));
    if (!pole) return null;
    const date = clock().date;
    const key = `${route.key}\n${dir}\n${pole.id}\n${date}`;
    let image = timetables.get(key);
    if (!image) {
      const departures = timetable.plannedDepartures(date, route.key, dir as Direction, pole.id);
      const trip = timetable.tripsOf(route.key, dir)[0];
      const destination = trip ? timetable.destination(trip) : '';
      image = drawTimetable({ route, destination, pole, departures, dayLabel: dayLabel(date) });
      if (timetables.size >= MAX_CACHED_TIMETABLES) timetables.clear();
      timetables.set(key, image);
    }
    return image;
  };

  const networkMap = (req: IncomingMessage, res: ServerResponse) => {
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    if (!Number.isNaN(since) && feed.modified.getTime() <= since) {
      res.writeHead(304, { 'Last-Modified': lastModified, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    map ??= drawNetworkMap(feed);
    sendBytes(res, req.method, map, {
      'Content-Type': 'image/jpeg',
      'Last-Modified': lastModified,
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
    });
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
    let image: Buffer | null = null;
    if (segments && isBadge && segments.length === 3) image = badge(segments[2] ?? '');
    if (segments && isSheet && segments.length === 4)
      image = plannedSheet(segments[2] ?? '', segments[3] ?? '');
    if (!image) sendText(res, segments ? 404 : 400, segments ? 'No such image' : 'Bad path');
    else png(req, res, image, isBadge ? 'public, max-age=3600' : 'no-cache');
    return true;
  };
}
