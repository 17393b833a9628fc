// Times the servers send, as instants. A time that names its offset is exact; a bare wall-clock time is read in
// the operator's zone, so the sum with the phone's clock is made in that zone whatever the phone's own is.

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall-clock reading of an instant in a zone, as a count whose UTC reading is that time. */
function wallAt(instant: number, zone: string): number {
  const parts = formatterFor(zone).formatToParts(new Date(instant));
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
}

/** Milliseconds since the Unix epoch of a server time; null when it is not a time or the zone is unknown. */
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
  try {
    let instant = reading;
    // Two rounds settle the zone's offset, across a change of summer time too.
    for (let round = 0; round < 2; round++) instant = reading - (wallAt(instant, zone) - instant);
    return instant;
  } catch {
    return null;
  }
}
