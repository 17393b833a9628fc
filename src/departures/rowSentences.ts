import { tr } from '../core/language';
import type { Departure, DepartureTime, Itinerary, ItiTarget } from '../state/records';
import { BUS_FAR, BUS_IN, BUS_NEAR, BUS_OUT } from './routeStops';

function minutesWords(minutes: number): string {
  if (minutes === 0) return tr('tra meno di un minuto', 'in less than a minute');
  if (minutes === 1) return tr('tra 1 minuto', 'in 1 minute');
  return tr(`tra ${minutes} minuti`, `in ${minutes} minutes`);
}

function unreliableWords(): string {
  return tr('orario non affidabile', 'time not reliable');
}

/**
 * The time the server sent for a departure shown as "RIT", marked as not guaranteed: "08:26 non garantito".
 * Null for a reliable departure, and for one that came without a time.
 */
export function unreliableTimeNote(departure: { time: DepartureTime; predictable: number }): string | null {
  if (departure.predictable !== 0) return null;
  const time = String(departure.time).trim();
  return time === '' ? null : `${time} ${tr('non garantito', 'not guaranteed')}`;
}

function departureWords(departure: Departure, minutes: number | null): string {
  if (departure.predictable === 0) return unreliableTimeNote(departure) ?? unreliableWords();
  const time = String(departure.time);
  return minutes === null ? time : `${time}, ${minutesWords(minutes)}`;
}

/** Said after a row's sentence while its times have stopped updating. */
function staleWords(staleSince: string | null): string {
  if (staleSince === null) return '';
  return `. ${tr(`Orari non aggiornati dalle ${staleSince}`, `Times not updated since ${staleSince}`)}`;
}

/**
 * A line of the stop page as one sentence: "Linea 10 verso Interporto: 08:34, tra 4 minuti; 08:45, tra 15
 * minuti". `minutes` holds the minutes left of each departure, null where none are shown.
 */
export function departureRowSentence(
  itinerary: Itinerary,
  minutes: readonly (number | null)[],
  staleSince: string | null,
): string {
  const line = `${tr('Linea', 'Line')} ${itinerary.routeUID}`.trim();
  const towards =
    itinerary.dest.trim() === '' ? line : `${line} ${tr('verso', 'towards')} ${itinerary.dest.trim()}`;
  const times = itinerary.departures.map((departure, i) => departureWords(departure, minutes[i] ?? null));
  const sentence = times.length > 0 ? `${towards}: ${times.join('; ')}` : towards;
  return sentence + staleWords(staleSince);
}

export function busStateWords(status: number): string {
  switch (status) {
    case BUS_FAR:
      return tr('autobus lontano', 'bus far away');
    case BUS_NEAR:
      return tr('autobus in arrivo', 'bus approaching');
    case BUS_IN:
      return tr('autobus alla fermata', 'bus at the stop');
    case BUS_OUT:
      return tr('autobus già passato', 'bus has passed');
    default:
      return tr('nessun autobus', 'no bus');
  }
}

/**
 * A stop of the route as one sentence, starting with what the row shows: "Duomo, 08:34, autobus in arrivo,
 * la tua fermata".
 */
export function routeRowSentence(stop: ItiTarget, staleSince: string | null): string {
  const time =
    stop.pred === 0
      ? (unreliableTimeNote({ time: stop.time, predictable: 0 }) ?? unreliableWords())
      : stop.time.trim();
  const parts = [stop.name, time, busStateWords(stop.status)].filter((part) => part !== '');
  if (stop.selected === 1) parts.push(tr('la tua fermata', 'your stop'));
  return parts.join(', ') + staleWords(staleSince);
}
