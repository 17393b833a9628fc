/** The formatter the app reads the operator's wall clock with (state/operatorClock), as the warm-up makes it. */
export const ZONE_FORMAT_LOCALE = 'en-US';
export const ZONE_FORMAT_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
};
