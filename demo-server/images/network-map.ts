/*
 * Turns a parsed feed into one picture of the network, first as SVG text and then as JPEG bytes.
 * The paths of each route and one averaged position per stop name are gathered first, because
 * their joint extent fixes the single projection that places every line, dot and label. The legend
 * hangs below the map in a band of its own, and its height depends on the projected width, so the
 * projection comes before the final document height. Later parts paint over earlier ones: lines,
 * dots, labels, legend. No state outlives a call.
 */
import type { Feed, LatLon, Route, Trip } from '../feed/gtfs';
import { compareBytes } from '../feed/stop-table';
import { escapeXml, fitText, svgDocument, svgToJpeg, textWidth } from './svg';

const LONG_SIDE = 3000;
/**
 * Kept free on each side of the network; the title is written inside the top margin, and the
 * legend starts at the same left inset.
 */
const MARGIN = 140;
const LEGEND_ROW = 56;
const LEGEND_COLUMN = 900;
const BACKGROUND = 'f6f4ee';
const INK = '282828';
const LINE_WIDTH = 9;
const LABEL_SIZE = 22;
const JPEG_QUALITY = 80;
/** Points of a line closer than this to the last one kept add nothing at the map's scale. */
const MIN_STEP = 1.5;

interface Projection {
  width: number;
  height: number;
  toPixel(at: LatLon): [number, number];
}

interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** Extent by a plain loop: a feed-sized list never goes into a call as arguments. */
function boundsOf(lists: Iterable<LatLon[]>): Bounds {
  // The inverted infinities let the first point set all four sides, which is why the tests below
  // are separate and not chained with else.
  const bounds = { south: Infinity, north: -Infinity, west: Infinity, east: -Infinity };
  for (const list of lists) {
    for (const [lat, lon] of list) {
      if (lat < bounds.south) bounds.south = lat;
      if (lat > bounds.north) bounds.north = lat;
      if (lon < bounds.west) bounds.west = lon;
      if (lon > bounds.east) bounds.east = lon;
    }
  }
  // With no points south is still Infinity; a zero extent keeps NaN out of the projection.
  return Number.isFinite(bounds.south) ? bounds : { south: 0, north: 0, west: 0, east: 0 };
}

/** Equirectangular, scaled so that the network's longer side fills LONG_SIDE. */
function project({ south, north, west, east }: Bounds): Projection {
  // A degree of longitude shrinks with latitude: at a middle latitude of 45 it is drawn about
  // 0.707 times as wide as a degree of latitude.
  const shrink = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // A single stop, or stops in one straight row, would give a span of 0; the floor keeps the scale
  // finite.
  const spanX = Math.max((east - west) * shrink, 1e-6);
  const spanY = Math.max(north - south, 1e-6);
  const scale = (LONG_SIDE - 2 * MARGIN) / Math.max(spanX, spanY);
  // A flat network scaled to 2720 by 272 would need a height of only 552, so 1200 is used and
  // offsetY becomes (1200 - 272) / 2 = 464, which centres it.
  const width = Math.max(1600, Math.round(spanX * scale + 2 * MARGIN));
  const height = Math.max(1200, Math.round(spanY * scale + 2 * MARGIN));
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - spanY * scale) / 2;
  return {
    width,
    height,
    // Pixel rows grow downwards while latitude grows northwards, hence north - lat.
    toPixel: ([lat, lon]) => [offsetX + (lon - west) * shrink * scale, offsetY + (north - lat) * scale],
  };
}

/** For each route, the distinct paths its trips draw: their shapes, else their poles in order. */
function routePaths(feed: Feed): Map<string, LatLon[][]> {
  // Route key, then path key, then points: the inner key is what makes trips along the same path
  // collapse into one.
  const paths = new Map<string, Map<string, LatLon[]>>();
  const pathOf = (trip: Trip): [string, LatLon[]] => {
    // A shape of fewer than two points draws no line, so the poles stand in for it. The prefixes
    // "s:" and "p:" keep shape ids and pole lists from colliding as keys.
    const shape = feed.shapes.get(trip.shapeId);
    if (shape && shape.length > 1) return [`s:${trip.shapeId}`, shape];
    const poles: LatLon[] = [];
    for (const call of trip.calls) {
      const pole = feed.poles.get(call.poleId);
      if (pole) poles.push([pole.lat, pole.lon]);
    }
    return [`p:${trip.calls.map((call) => call.poleId).join(',')}`, poles];
  };
  for (const trip of feed.trips) {
    const byKey = paths.get(trip.routeKey) ?? new Map<string, LatLon[]>();
    // Skips the work for a shape this route already has. A path built from poles has no "s:" key,
    // so it is rebuilt for each trip and overwrites an equal entry.
    if (!byKey.has(`s:${trip.shapeId}`)) {
      const [key, points] = pathOf(trip);
      byKey.set(key, points);
    }
    paths.set(trip.routeKey, byKey);
  }
  const result = new Map<string, LatLon[][]>();
  for (const [route, byKey] of paths) result.set(route, [...byKey.values()]);
  return result;
}

interface StopMark {
  name: string;
  at: LatLon;
  routes: number;
}

/**
 * Poles that share a stop name become one mark at their mean position: latitudes 45.000 and 45.002
 * give 45.001.
 */
function stopMarks(feed: Feed): StopMark[] {
  const routesAtPole = new Map<number, Set<string>>();
  for (const trip of feed.trips) {
    for (const call of trip.calls) {
      const routes = routesAtPole.get(call.poleId);
      if (routes) routes.add(trip.routeKey);
      else routesAtPole.set(call.poleId, new Set([trip.routeKey]));
    }
  }
  const byName = new Map<string, { lat: number; lon: number; count: number; routes: Set<string> }>();
  for (const pole of feed.poles.values()) {
    const mark = byName.get(pole.stopName) ?? { lat: 0, lon: 0, count: 0, routes: new Set<string>() };
    mark.lat += pole.lat;
    mark.lon += pole.lon;
    mark.count += 1;
    // Sets are merged rather than counts added, so a route calling at both poles of a stop counts
    // once. A pole without calls still gets its mark, with 0 routes.
    for (const route of routesAtPole.get(pole.id) ?? []) mark.routes.add(route);
    byName.set(pole.stopName, mark);
  }
  const marks: StopMark[] = [];
  for (const [name, mark] of byName)
    marks.push({ name, at: [mark.lat / mark.count, mark.lon / mark.count], routes: mark.routes.size });
  return marks;
}

/**
 * Left, top, right, bottom in pixels; BoxIndex relies on this order.
 */
type Box = [number, number, number, number];

/** Boxes filed by the grid cells they touch, so that a look-up only meets its neighbours. */
class BoxIndex {
  private readonly cells = new Map<number, Box[]>();
  private static readonly CELL = 96;

  /**
   * Yields one number per grid cell touched. A box from x 100 to 200 and y 10 to 30 covers columns
   * 1 and 2 of row 0, giving 100003 and 200006. The large factor keeps cells apart while row
   * numbers stay far below it.
   */
  private *cellsOf(box: Box): Generator<number> {
    const size = BoxIndex.CELL;
    for (let cx = Math.floor(box[0] / size); cx <= Math.floor(box[2] / size); cx++)
      for (let cy = Math.floor(box[1] / size); cy <= Math.floor(box[3] / size); cy++) yield cx * 100_003 + cy;
  }

  add(box: Box): void {
    for (const cell of this.cellsOf(box)) {
      const list = this.cells.get(cell);
      if (list) list.push(box);
      else this.cells.set(cell, [box]);
    }
  }

  hits(box: Box): boolean {
    for (const cell of this.cellsOf(box)) {
      for (const other of this.cells.get(cell) ?? []) {
        // Strict comparisons: boxes that merely share an edge do not count as overlapping.
        if (box[0] < other[2] && other[0] < box[2] && box[1] < other[3] && other[1] < box[3]) return true;
      }
    }
    return false;
  }
}

const fixed = (value: number) => value.toFixed(1);

/** Labels the busiest stops first, each where it hides no dot and no label already placed. */
function labels(
  marks: { name: string; x: number; y: number; routes: number }[],
  width: number,
  height: number,
): string {
  const placed = new BoxIndex();
  // Every dot is filed before any label is tried, so a label cannot cover a stop that comes later
  // in the order. The largest dot reaches 8.5 plus half its 3 pixel stroke, 10 in all, within
  // these 11.
  for (const mark of marks) placed.add([mark.x - 11, mark.y - 11, mark.x + 11, mark.y + 11]);
  // Busy stops choose first; the tie-break on names keeps the result independent of the feed's
  // order.
  const ordered = [...marks].sort((a, b) => b.routes - a.routes || compareBytes(a.name, b.name));
  const capHeight = LABEL_SIZE * 0.73;
  const parts: string[] = [];
  for (const mark of ordered) {
    const textW = textWidth(mark.name, LABEL_SIZE);
    const candidates: [number, number][] = [
      [mark.x + 16, mark.y - capHeight / 2],
      [mark.x - 16 - textW, mark.y - capHeight / 2],
      [mark.x - textW / 2, mark.y - 16 - capHeight],
      [mark.x - textW / 2, mark.y + 16],
    ];
    // The first candidate that is free wins; a stop with none stays a dot without a name.
    for (const [x, y] of candidates) {
      // Padding for the white outline and for descenders. To the right of a dot the text starts 16
      // pixels from its centre and this box at 12, just clear of the dot's own 11.
      const box: Box = [x - 4, y - 6, x + textW + 4, y + capHeight + 8];
      // The height passed in is that of the map alone, so no label reaches into the legend.
      if (box[0] <= 0 || box[1] <= 0 || box[2] >= width || box[3] >= height || placed.hits(box)) continue;
      placed.add(box);
      parts.push(`<text x="${fixed(x)}" y="${fixed(y + capHeight)}">${escapeXml(mark.name)}</text>`);
      break;
    }
  }
  return (
    `<g font-size="${LABEL_SIZE}" fill="#${INK}" stroke="#ffffff" stroke-width="5" ` +
    `stroke-linejoin="round" paint-order="stroke">${parts.join('')}</g>`
  );
}

/** Beyond this many routes the legend shows the badges alone, or it would outgrow the map. */
const NAMED_LEGEND_ROUTES = 48;
const BADGE_CELL = 104;

function legendColumnWidth(routes: number): number {
  return routes > NAMED_LEGEND_ROUTES ? BADGE_CELL : LEGEND_COLUMN;
}

function legendColumns(width: number, routes: number): number {
  // At a width of 3000 this gives 3 columns with names, or 26 of badges alone.
  return Math.max(1, Math.floor((width - 2 * MARGIN) / legendColumnWidth(routes)));
}

/**
 * Fills row by row. It must share legendColumns with networkMapSvg, which reserves the height:
 * with 3 columns, index 4 lands in the second column of the second row.
 */
function legend(routes: Route[], top: number, width: number, height: number): string {
  const columns = legendColumns(width, routes.length);
  const column = legendColumnWidth(routes.length);
  const named = routes.length <= NAMED_LEGEND_ROUTES;
  const parts = [`<rect y="${top}" width="${width}" height="${height - top}" fill="#ffffff"/>`];
  routes.forEach((route, index) => {
    const x = MARGIN + (index % columns) * column;
    const y = top + 30 + Math.floor(index / columns) * LEGEND_ROW;
    const label = fitText(route.shortName, 80, 22, true);
    parts.push(
      `<rect x="${x}" y="${y}" width="88" height="42" rx="8" fill="#${route.color}"/>`,
      `<text x="${x + 44}" y="${y + 29}" font-size="22" font-weight="bold" text-anchor="middle" fill="#${route.textColor}">${escapeXml(label)}</text>`,
    );
    if (named) {
      // The name starts 104 into a column of 900 and may take 770, leaving 26 before the next
      // badge.
      const name = fitText(route.longName, LEGEND_COLUMN - 130, 22);
      parts.push(
        `<text x="${x + 104}" y="${y + 29}" font-size="22" fill="#${INK}">${escapeXml(name)}</text>`,
      );
    }
  });
  return parts.join('');
}

/** A line as path data, dropping points that would not show at this scale. */
function pathData(points: LatLon[], projection: Projection): string {
  let d = '';
  let last: [number, number] | null = null;
  for (const at of points) {
    const [x, y] = projection.toPixel(at);
    // Measured from the last point kept, not the last one seen, so many tiny steps still add up to
    // a drawn one.
    if (last && Math.abs(x - last[0]) < MIN_STEP && Math.abs(y - last[1]) < MIN_STEP) continue;
    d += `${last ? 'L' : 'M'}${fixed(x)} ${fixed(y)}`;
    last = [x, y];
  }
  return d;
}

/** The whole network as SVG: route lines in their colours, a dot per stop, names where they fit, a legend. */
export function networkMapSvg(feed: Feed): string {
  // Numeric order puts 2 before 10. It is also the paint order, so where lines overlap the later
  // route covers the earlier.
  const routes = [...feed.routes.values()].sort((a, b) =>
    a.shortName.localeCompare(b.shortName, 'it', { numeric: true }),
  );
  const paths = routePaths(feed);
  const marks = stopMarks(feed);
  // Shapes count as well as stops, since a line may run outside the area its stops span.
  const projection = project(boundsOf([marks.map((mark) => mark.at), ...[...paths.values()].flat()]));
  // Ten routes at a width of 3000 take 4 rows of 3 columns: 60 + 4 * 56 = 284.
  const legendHeight =
    60 + Math.ceil(routes.length / legendColumns(projection.width, routes.length)) * LEGEND_ROW;
  const height = projection.height + legendHeight;
  const { width } = projection;

  // A route without trips gets empty path data but still appears in the legend.
  const lines = routes.map((route) => ({
    route,
    d: (paths.get(route.key) ?? []).map((path) => pathData(path, projection)).join(''),
  }));
  // All the white casings lie below all the coloured lines, so no route's casing cuts through
  // another's colour. At 15 against 9 wide, 3 pixels of white show on each side.
  const casing = lines.map(({ d }) => `<path d="${d}"/>`).join('');
  const coloured = lines.map(({ route, d }) => `<path d="${d}" stroke="#${route.color}"/>`).join('');
  const pixelMarks = marks.map((mark) => {
    const [x, y] = projection.toPixel(mark.at);
    return { name: mark.name, x, y, routes: mark.routes };
  });
  const dots = pixelMarks
    .map((mark) => {
      const r = mark.routes > 1 ? 8.5 : 6.5;
      return `<circle cx="${fixed(mark.x)}" cy="${fixed(mark.y)}" r="${r}"/>`;
    })
    .join('');
  const title = `${feed.agencyName || 'Rete'} - mappa della rete`;
  return svgDocument(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#${BACKGROUND}"/>` +
      `<text x="40" y="70" font-size="44" font-weight="bold" fill="#${INK}">${escapeXml(title)}</text>` +
      `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
      `<g stroke="#ffffff" stroke-width="${LINE_WIDTH + 6}">${casing}</g>` +
      `<g stroke-width="${LINE_WIDTH}">${coloured}</g></g>` +
      `<g fill="#ffffff" stroke="#${INK}" stroke-width="3">${dots}</g>` +
      labels(pixelMarks, width, projection.height) +
      legend(routes, projection.height, width, height),
  );
}

/**
 * Synchronous: the calling thread does nothing else until the bytes are ready.
 */
export function drawNetworkMap(feed: Feed): Buffer {
  return svgToJpeg(networkMapSvg(feed), JPEG_QUALITY);
}
