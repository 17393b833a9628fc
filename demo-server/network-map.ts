/*
 * Draws a feed's whole network as one JPEG and returns its bytes. Route paths and stop marks are
 * gathered in degrees, one projection is fitted around them all, and everything is then drawn in
 * pixels on a shared raster. The projection has to come before the raster, because its width sets
 * the number of legend columns and so the image's full height. Later drawing covers earlier, which
 * is why lines, dots and labels follow in that order.
 */
import { ACCENT_ROWS, BODY_ROWS } from './font';
import type { Feed, LatLon, Route, Trip } from './gtfs';
import { type Colour, colourFromHex, Raster } from './raster';
import { compareBytes } from './stop-table';

const LONG_SIDE = 3000;
const MARGIN = 140;
const LEGEND_ROW = 56;
const BACKGROUND: Colour = [246, 244, 238];
const INK: Colour = [40, 40, 40];
const WHITE: Colour = [255, 255, 255];
const CASING: Colour = [255, 255, 255];
const LINE_WIDTH = 9;
const LABEL_SCALE = 3;
const JPEG_QUALITY = 80;

interface Projection {
  width: number;
  height: number;
  toPixel(at: LatLon): [number, number];
}

/** Equirectangular, scaled so that the network's longer side fills LONG_SIDE. */
function project(points: LatLon[]): Projection {
  // The list must not be empty, or the bounds become infinite.
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  const [south, north] = [Math.min(...lats), Math.max(...lats)];
  const [west, east] = [Math.min(...lons), Math.max(...lons)];
  // One factor, taken at the middle latitude, serves the whole map: at 45 degrees a degree of
  // longitude counts as about 0.71 of one of latitude.
  const shrink = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // The floor keeps the scale finite when all points share a longitude or latitude.
  const spanX = Math.max((east - west) * shrink, 1e-6);
  const spanY = Math.max(north - south, 1e-6);
  // Spans of 0.2 by 0.1 give 2720 / 0.2 = 13600 pixels a degree, hence a map of 3000 by 1640.
  const scale = (LONG_SIDE - 2 * MARGIN) / Math.max(spanX, spanY);
  const width = Math.max(1600, Math.round(spanX * scale + 2 * MARGIN));
  const mapHeight = Math.max(1200, Math.round(spanY * scale + 2 * MARGIN));
  // Where a minimum size applied, the spare room is split evenly: a drawing 680 high on a 1200 map
  // starts at 260 instead of 140.
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (mapHeight - spanY * scale) / 2;
  return {
    width,
    height: mapHeight,
    // Pixel rows grow downwards, so latitude is measured from the north edge.
    toPixel: ([lat, lon]) => [offsetX + (lon - west) * shrink * scale, offsetY + (north - lat) * scale],
  };
}

/** For each route, the distinct paths its trips draw: their shapes, else their poles in order. */
function routePaths(feed: Feed): Map<string, LatLon[][]> {
  const paths = new Map<string, Map<string, LatLon[]>>();
  const pathOf = (trip: Trip): [string, LatLon[]] => {
    const shape = feed.shapes.get(trip.shapeId);
    // The prefixes keep a shape id from colliding with a list of pole ids. A shape of fewer than
    // two points cannot make a line and gives way to the poles.
    if (shape && shape.length > 1) return [`s:${trip.shapeId}`, shape];
    const poles = trip.calls.flatMap((call) => {
      const pole = feed.poles.get(call.poleId);
      return pole ? [[pole.lat, pole.lon] as LatLon] : [];
    });
    return [`p:${trip.calls.map((call) => call.poleId).join(',')}`, poles];
  };
  for (const trip of feed.trips) {
    const byKey = paths.get(trip.routeKey) ?? new Map<string, LatLon[]>();
    const [key, points] = pathOf(trip);
    byKey.set(key, points);
    paths.set(trip.routeKey, byKey);
  }
  return new Map([...paths].map(([route, byKey]) => [route, [...byKey.values()]]));
}

interface StopMark {
  name: string;
  at: LatLon;
  routes: number;
}

/**
 * Poles with the same stop name become one mark at their average position: latitudes 45.000 and
 * 45.002 give 45.001. Routes are counted once however many trips or poles they use, and a pole
 * without trips still gets a mark.
 */
function stopMarks(feed: Feed): StopMark[] {
  const routesAtPole = new Map<number, Set<string>>();
  for (const trip of feed.trips) {
    for (const call of trip.calls) {
      const routes = routesAtPole.get(call.poleId) ?? new Set<string>();
      routes.add(trip.routeKey);
      routesAtPole.set(call.poleId, routes);
    }
  }
  const byName = new Map<string, { lat: number; lon: number; count: number; routes: Set<string> }>();
  for (const pole of feed.poles.values()) {
    const mark = byName.get(pole.stopName) ?? { lat: 0, lon: 0, count: 0, routes: new Set<string>() };
    mark.lat += pole.lat;
    mark.lon += pole.lon;
    mark.count += 1;
    for (const route of routesAtPole.get(pole.id) ?? []) mark.routes.add(route);
    byName.set(pole.stopName, mark);
  }
  return [...byName].map(([name, mark]) => ({
    name,
    at: [mark.lat / mark.count, mark.lon / mark.count],
    routes: mark.routes.size,
  }));
}

/**
 * Left, top, right and bottom, in pixels.
 */
type Box = [number, number, number, number];

/**
 * Strict comparisons let boxes that merely touch stand side by side.
 */
const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** Labels the busiest stops first, each where it hides no dot and no label already placed. */
function placeLabels(raster: Raster, marks: { name: string; x: number; y: number; routes: number }[]): void {
  // Every dot is reserved before any label is tried. The half side of 11 covers the largest dot's
  // radius of 10, and a label's box begins 12 from its own mark, so it never collides with its own
  // dot.
  const placed: Box[] = marks.map((mark) => [mark.x - 11, mark.y - 11, mark.x + 11, mark.y + 11]);
  // The name breaks ties, so that placement does not hang on the order of the feed.
  const ordered = [...marks].sort((a, b) => b.routes - a.routes || compareBytes(a.name, b.name));
  const height = BODY_ROWS * LABEL_SCALE;
  for (const mark of ordered) {
    const width = Raster.textWidth(mark.name, LABEL_SCALE);
    // Tried in order: right, left, above, below. If none fits, the stop stays without a name.
    const candidates: [number, number][] = [
      [mark.x + 16, mark.y - height / 2],
      [mark.x - 16 - width, mark.y - height / 2],
      [mark.x - width / 2, mark.y - 16 - height],
      [mark.x - width / 2, mark.y + 16],
    ];
    for (const [x, y] of candidates) {
      const box: Box = [x - 4, y - 4, x + width + 4, y + height + 4];
      const inside = box[0] > 0 && box[1] > 0 && box[2] < raster.width && box[3] < raster.height;
      if (!inside || placed.some((other) => overlaps(box, other))) continue;
      placed.push(box);
      raster.haloText(
        mark.name,
        Math.round(x),
        Math.round(y - ACCENT_ROWS * LABEL_SCALE),
        LABEL_SCALE,
        INK,
        WHITE,
      );
      break;
    }
  }
}

const LEGEND_COLUMN = 900;
const LEGEND_NAME_LENGTH = 40;

/**
 * A width of 3000 gives 2720 / 900, so 3 columns. The image height and the drawing both rely on
 * this count and must agree.
 */
function legendColumns(width: number): number {
  return Math.max(1, Math.floor((width - 2 * MARGIN) / LEGEND_COLUMN));
}

function drawLegend(raster: Raster, routes: Route[], top: number): void {
  raster.fillRect(0, top, raster.width, raster.height - top, WHITE);
  const columnWidth = LEGEND_COLUMN;
  const columns = legendColumns(raster.width);
  routes.forEach((route, index) => {
    // Entries fill row by row: with 3 columns, index 4 lands in the second column of the second
    // row, at x 1040 and y top + 86.
    const x = MARGIN + (index % columns) * columnWidth;
    const y = top + 30 + Math.floor(index / columns) * LEGEND_ROW;
    raster.fillRoundRect(x, y, 88, 42, 8, colourFromHex(route.color));
    // Spreading cuts by code point, so a surrogate pair is never split.
    const label = [...route.shortName].slice(0, 4).join('');
    const labelX = x + Math.round((88 - Raster.textWidth(label, 3)) / 2);
    raster.text(label, labelX, y + 10 - ACCENT_ROWS * 3, 3, colourFromHex(route.textColor));
    const name = [...route.longName].slice(0, LEGEND_NAME_LENGTH).join('');
    raster.text(name, x + 104, y + 10 - ACCENT_ROWS * 3, 3, INK);
  });
}

/** The whole network: route lines in their colours, a dot per stop, names where they fit, a legend. */
export function drawNetworkMap(feed: Feed): Buffer {
  // Numeric comparison puts 2 before 10. This order also decides which line lies on top where
  // routes share a street.
  const routes = [...feed.routes.values()].sort((a, b) =>
    a.shortName.localeCompare(b.shortName, 'it', { numeric: true }),
  );
  const paths = routePaths(feed);
  const marks = stopMarks(feed);
  const points = [...marks.map((mark) => mark.at), ...[...paths.values()].flat(2)];
  // A feed without stops or paths still gets a valid projection.
  if (points.length === 0) points.push([0, 0]);
  const projection = project(points);
  // Seven routes in 3 columns need 3 rows: 60 + 3 * 56 = 228 pixels.
  const legendHeight = 60 + Math.ceil(routes.length / legendColumns(projection.width)) * LEGEND_ROW;
  const raster = new Raster(projection.width, projection.height + legendHeight, BACKGROUND);
  const title = `${feed.agencyName || 'Rete'} - mappa della rete`;
  raster.text(title, 40, 30, 5, INK);

  const pixelPaths = routes.map((route) => ({
    route,
    lines: (paths.get(route.key) ?? []).map((path) => path.map((at) => projection.toPixel(at))),
  }));
  // All casings go down before any colour; drawn route by route, a later casing would cut through
  // lines already there.
  for (const { lines } of pixelPaths) for (const line of lines) raster.polyline(line, LINE_WIDTH + 6, CASING);
  for (const { route, lines } of pixelPaths) {
    for (const line of lines) raster.polyline(line, LINE_WIDTH, colourFromHex(route.color));
  }
  const pixelMarks = marks.map((mark) => {
    const [x, y] = projection.toPixel(mark.at);
    return { name: mark.name, x, y, routes: mark.routes };
  });
  for (const mark of pixelMarks) {
    // The white disc leaves a dark ring 3 pixels wide; stops with more than one route get the
    // larger dot.
    raster.fillCircle(mark.x, mark.y, mark.routes > 1 ? 10 : 8, INK);
    raster.fillCircle(mark.x, mark.y, mark.routes > 1 ? 7 : 5, WHITE);
  }
  placeLabels(raster, pixelMarks);
  drawLegend(raster, routes, projection.height);
  return raster.toJpeg(JPEG_QUALITY);
}
