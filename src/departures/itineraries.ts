import { textField, wholeNumberField } from '../server/RTPICom';
import { Departure, type DepartureTime, Itinerary } from '../state/records';

/** The stop page shows at most this many departures of a line. */
export const MAX_DEPARTURES = 3;

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A time is shown as the server wrote it: a text, or a number in its decimal form. */
function timeOf(value: unknown): DepartureTime {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return textField(value);
}

/** Only an explicit 0 marks a time as unreliable. */
function predictableOf(value: unknown): number {
  return wholeNumberField(value) === 0 ? 0 : 1;
}

function departureOf(fields: Fields): Departure {
  return new Departure(timeOf(fields.Time), predictableOf(fields.Pred));
}

/** The `Departures` list when the item has one, else its own `Time`. */
export function departuresOf(item: Fields): Departure[] {
  if (Array.isArray(item.Departures))
    return item.Departures.slice(0, MAX_DEPARTURES).map((entry) => departureOf(fieldsOf(entry)));
  if ('Time' in item) return [departureOf(item)];
  return [];
}

/** The badge file: the first lower-case "jpg" becomes "png", whatever else the name holds. */
export function badgeName(img: unknown): string {
  return textField(img).replace('jpg', 'png');
}

/** One itinerary from the reply item at position `index`. */
export function itineraryFromItem(value: unknown, index: number): Itinerary {
  const item = fieldsOf(value);
  return new Itinerary(
    index,
    textField(item.Route),
    wholeNumberField(item.Target) ?? 0,
    textField(item.Dir),
    textField(item.Dest),
    badgeName(item.Img),
    departuresOf(item),
    'Routing' in item ? textField(item.Routing) : '',
  );
}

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
