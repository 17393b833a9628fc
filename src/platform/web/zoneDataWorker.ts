// A worker of a moment: the engine's time zone and calendar data (ICU) are the whole process's, so a formatter
// made here loads them for the page too, whose own first formatter then takes a few milliseconds instead of a
// task of a tenth of a second on a slow phone.

import { ZONE_FORMAT_LOCALE, ZONE_FORMAT_OPTIONS } from '../zoneFormat';

globalThis.addEventListener('message', (event: MessageEvent<string>) => {
  try {
    new Intl.DateTimeFormat(ZONE_FORMAT_LOCALE, {
      ...ZONE_FORMAT_OPTIONS,
      timeZone: event.data,
    }).formatToParts(0);
  } catch {
    // A zone this engine does not know: nothing to load.
  }
  globalThis.postMessage('ready');
});
