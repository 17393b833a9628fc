import { formatDate, type ServiceDate } from '../feed/calendar';

/** The wall-clock time of the feed's time zone. */
export interface LocalTime {
  date: ServiceDate;
  /** Seconds after midnight of `date`. */
  seconds: number;
}

export type Clock = () => LocalTime;

const DAY_MS = 86_400_000;

/** A count of milliseconds whose UTC reading is the local wall-clock time. */
export type WallMs = number;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timezone, formatter);
  }
  return formatter;
}

/** The wall-clock reading of an instant in a zone, as a count whose UTC reading is that time. */
export function wallMsAt(instant: number, timezone: string): WallMs {
  const parts = formatterFor(timezone).formatToParts(new Date(instant));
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

function localTimeOf(wall: WallMs): LocalTime {
  const midnight = Math.floor(wall / DAY_MS) * DAY_MS;
  return { date: formatDate(new Date(midnight)), seconds: Math.floor((wall - midnight) / 1000) };
}

/** The wall-clock count of a local time, to compare with `wallMsAt` of an instant. */
export function wallMsOf(time: LocalTime): WallMs {
  const date = time.date;
  return (
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8))) +
    time.seconds * 1000
  );
}

export function systemClock(timezone: string): Clock {
  return () => localTimeOf(wallMsAt(Date.now(), timezone));
}

const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * Reads a clock setting: "HH:MM[:SS]" (today, in the feed's zone), "YYYY-MM-DDTHH:MM[:SS]" (a wall-clock time of
 * the feed's zone) or an ISO instant with "Z" or an offset. Null when it is none of these.
 */
export function parseClockSetting(text: string, timezone: string, now = Date.now()): WallMs | null {
  const clock = TIME_OF_DAY.exec(text);
  if (clock) {
    const [hours, minutes, seconds] = [Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0)];
    if (hours > 23 || minutes > 59 || seconds > 59) return null;
    const today = Math.floor(wallMsAt(now, timezone) / DAY_MS) * DAY_MS;
    return today + ((hours * 60 + minutes) * 60 + seconds) * 1000;
  }
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) {
    const [year, month, day, hours, minutes, seconds] = local
      .slice(1)
      .map((part) => Number(part ?? 0)) as number[];
    const wall = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hours ?? 0, minutes ?? 0, seconds ?? 0);
    const at = new Date(wall);
    // Date.UTC rolls a 13th month or a 61st minute over; a setting that does so is a mistake.
    const exact =
      at.getUTCMonth() === (month ?? 0) - 1 &&
      at.getUTCDate() === day &&
      at.getUTCHours() === hours &&
      at.getUTCMinutes() === minutes &&
      at.getUTCSeconds() === seconds;
    return exact ? wall : null;
  }
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const instant = Date.parse(text);
    return Number.isNaN(instant) ? null : wallMsAt(instant, timezone);
  }
  return null;
}

/** A clock that shows `start`, standing still, or running on from it at the pace of real time. */
export function settledClock(start: WallMs, running: boolean): Clock {
  const startedAt = Date.now();
  return () => localTimeOf(running ? start + (Date.now() - startedAt) : start);
}
