import type { LatLon } from '../feed/gtfs';

/** A line through the streets with the distance along it of each of a trip's calls. */
export interface Track {
  points: LatLon[];
  /** Distance from the start to each point, in the track's own flat measure. */
  along: number[];
  /** Distance along the track of each call, never decreasing. */
  calls: number[];
}

/** Near the network a degree of longitude is shorter than one of latitude by the cosine of the latitude. */
function flat(point: LatLon, lonScale: number): [number, number] {
  return [point[1] * lonScale, point[0]];
}

function lengths(points: LatLon[], lonScale: number): number[] {
  const along = [0];
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = flat(points[i - 1] as LatLon, lonScale);
    const [bx, by] = flat(points[i] as LatLon, lonScale);
    along.push((along[i - 1] ?? 0) + Math.hypot(bx - ax, by - ay));
  }
  return along;
}

/** Where a point falls on one segment: the share of the segment and the squared distance from it. */
function project(point: LatLon, a: LatLon, b: LatLon, lonScale: number): { share: number; gap: number } {
  const [px, py] = flat(point, lonScale);
  const [ax, ay] = flat(a, lonScale);
  const [bx, by] = flat(b, lonScale);
  const dx = bx - ax;
  const dy = by - ay;
  const span = dx * dx + dy * dy;
  const share = span === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / span));
  const gx = ax + share * dx - px;
  const gy = ay + share * dy - py;
  return { share, gap: gx * gx + gy * gy };
}

/**
 * The track of a trip: its shape when the feed has one, else its poles joined in order. Each call is placed at
 * the nearest point of the shape from the previous call on, so that a route that passes a pole twice still
 * meets its calls in order.
 */
export function buildTrack(shape: LatLon[] | undefined, poles: LatLon[]): Track {
  const points = shape && shape.length >= 2 ? shape : poles;
  const lonScale = Math.cos(((points[0]?.[0] ?? 0) * Math.PI) / 180);
  const along = lengths(points, lonScale);
  const calls: number[] = [];
  let from = 0;
  for (const pole of poles) {
    let best = { segment: from, share: 0, gap: Infinity };
    for (let i = from; i < points.length - 1; i++) {
      const { share, gap } = project(pole, points[i] as LatLon, points[i + 1] as LatLon, lonScale);
      if (gap < best.gap) best = { segment: i, share, gap };
    }
    from = best.segment;
    const start = along[best.segment] ?? 0;
    const end = along[best.segment + 1] ?? start;
    calls.push(Math.max(calls[calls.length - 1] ?? 0, start + best.share * (end - start)));
  }
  return { points, along, calls };
}

/** The point at a distance along the track and the bearing of the track there, degrees from north. */
export function pointAlong(track: Track, distance: number): { at: LatLon; bearing: number } {
  const { points, along } = track;
  let i = 0;
  while (i < points.length - 2 && (along[i + 1] ?? 0) < distance) i++;
  const a = points[i] as LatLon;
  const b = (points[i + 1] ?? a) as LatLon;
  const start = along[i] ?? 0;
  const span = (along[i + 1] ?? start) - start;
  const share = span > 0 ? Math.min(1, Math.max(0, (distance - start) / span)) : 0;
  const at: LatLon = [a[0] + share * (b[0] - a[0]), a[1] + share * (b[1] - a[1])];
  const lonScale = Math.cos((a[0] * Math.PI) / 180);
  const angle = (Math.atan2((b[1] - a[1]) * lonScale, b[0] - a[0]) * 180) / Math.PI;
  return { at, bearing: Math.round((angle + 360) % 360) };
}
