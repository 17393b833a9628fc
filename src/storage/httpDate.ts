// HTTP dates, as servers write them in headers such as Last-Modified: the preferred fixed form and the
// two obsolete forms that every recipient must still accept.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

/** Sun, 06 Nov 1994 08:49:37 GMT */
const IMF_FIXDATE = new RegExp(`^${SHORT_DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
/** Sunday, 06-Nov-94 08:49:37 GMT */
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
/** Sun Nov  6 08:49:37 1994 */
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

interface DateParts {
  year: number;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/** A two-digit year more than 50 years ahead of now belongs to the century before. */
function fullYear(twoDigits: number, nowMs: number): number {
  const nowYear = new Date(nowMs).getUTCFullYear();
  let year = Math.floor(nowYear / 100) * 100 + twoDigits;
  if (year > nowYear + 50) year -= 100;
  return year;
}

function toEpochMs(parts: DateParts): number | null {
  const month = MONTHS.indexOf(parts.month);
  const day = Number(parts.day.trim());
  const hour = Number(parts.hour);
  const minute = Number(parts.minute);
  // A leap second is the last second of its minute.
  const second = Math.min(Number(parts.second), 59);
  if (hour > 23 || minute > 59 || Number(parts.second) > 60 || day < 1) return null;
  const ms = Date.UTC(parts.year, month, day, hour, minute, second);
  // Date.UTC rolls 31 Apr over to 1 May: such a day is not a date.
  return new Date(ms).getUTCDate() === day ? ms : null;
}

/** The moment an HTTP date stands for, in milliseconds since the Unix epoch; null when it is none. */
export function parseHttpDate(text: string, nowMs: number): number | null {
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m) {
    const [, day = '', month = '', year = '', hour = '', minute = '', second = ''] = m;
    return toEpochMs({ year: Number(year), month, day, hour, minute, second });
  }
  m = RFC_850.exec(value);
  if (m) {
    const [, day = '', month = '', year = '', hour = '', minute = '', second = ''] = m;
    return toEpochMs({ year: fullYear(Number(year), nowMs), month, day, hour, minute, second });
  }
  m = ASCTIME.exec(value);
  if (m) {
    const [, month = '', day = '', hour = '', minute = '', second = '', year = ''] = m;
    return toEpochMs({ year: Number(year), month, day, hour, minute, second });
  }
  return null;
}
