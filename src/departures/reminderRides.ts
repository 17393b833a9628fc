import { minutesUntilServerTime } from '../core/operatorClock';
import { platform } from '../platform';
import type { Itinerary } from '../state/records';

/** The rides of the row that have a clock time to follow: their positions. */
export function followablePositions(itinerary: Itinerary): number[] {
  const now = platform().timers.now();
  return itinerary.departures.flatMap((d, i) => {
    const minutes = minutesUntilServerTime(d.time, now);
    // A ride whose minute has gone is no ride to wait for.
    return minutes === null || minutes < 0 ? [] : [i];
  });
}
