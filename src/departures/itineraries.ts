export { badgeName, departuresOf, itineraryFromItem, MAX_DEPARTURES } from '../server/replies';

import type { DepartureTime, Itinerary } from '../state/records';

function compareTimes(a: DepartureTime, b: DepartureTime): number {
  // Two numbers by value; anything else by character codes, a text before any longer text it begins.
  const both = typeof a === 'number' && typeof b === 'number';
  const x = both ? a : String(a);
  const y = both ? b : String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** By first departure; a line without any departure goes after every line that has one. */
export function sortItineraries(a: Itinerary, b: Itinerary): number {
  const first = a.departures[0];
  const second = b.departures[0];
  if (!first) return second ? 1 : 0;
  if (!second) return -1;
  return compareTimes(first.time, second.time);
}

/** The position of the itinerary with this `index`; the first when none has it. */
export function searchItineraryIn(itineraries: readonly Itinerary[], index: number): number {
  const position = itineraries.findIndex((itinerary) => itinerary.index === index);
  return position === -1 ? 0 : position;
}
