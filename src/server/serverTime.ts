// Times the servers send, as instants. A time that names its offset is exact; a bare wall-clock time is read in
// the operator's zone, so the sum with the phone's clock is made in that zone whatever the phone's own is.

import { offsetAt } from '../state/operatorClock';

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** Milliseconds since the Unix epoch of a server time; null when it is not a time (an unknown zone reads as the phone's own). */
export function instantOfServerTime(text: string, zone: string): number | null {
  const trimmed = text.trim();
  if (WITH_OFFSET.test(trimmed)) {
    const instant = Date.parse(trimmed);
    return Number.isNaN(instant) ? null : instant;
  }
  const wall = WALL_TIME.exec(trimmed);
  if (!wall) return null;
  const [year, month, day, hours, minutes, seconds] = wall.slice(1).map((part) => Number(part ?? 0));
  const reading = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hours ?? 0, minutes ?? 0, seconds ?? 0);
  let instant = reading;
  // Two rounds settle the zone's offset, across a change of summer time too.
  for (let round = 0; round < 2; round++) instant = reading - offsetAt(instant, zone);
  return instant;
}
