// The words of the live map: the names of its stops and buses, and how old a bus's position is.
import { tr } from '../core/language';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export function stopSentence(name: string): string {
  return tr(`Fermata ${name}`, `Stop ${name}`);
}

/** "1 minuto fa" / "1 minute ago"; under a minute "adesso" / "just now". */
export function ageSentence(ageMs: number): string {
  if (ageMs < MINUTE_MS) return tr('adesso', 'just now');
  if (ageMs < HOUR_MS) {
    const minutes = Math.floor(ageMs / MINUTE_MS);
    return minutes === 1
      ? tr('1 minuto fa', '1 minute ago')
      : tr(`${minutes} minuti fa`, `${minutes} minutes ago`);
  }
  const hours = Math.floor(ageMs / HOUR_MS);
  return hours === 1 ? tr('1 ora fa', '1 hour ago') : tr(`${hours} ore fa`, `${hours} hours ago`);
}

/** The short age beside a grey bus: "3 min", "2 h". */
export function shortAge(ageMs: number): string {
  if (ageMs < HOUR_MS) return `${Math.max(1, Math.floor(ageMs / MINUTE_MS))} min`;
  return `${Math.floor(ageMs / HOUR_MS)} h`;
}

export interface VehicleWords {
  route: string;
  destination: string;
  /** The name of the stop it stands at or heads for; empty when not known. */
  nextStop: string;
  /** How old its position is, in ms; null when the server did not say. */
  ageMs: number | null;
  followed: boolean;
}

/** "Autobus linea 10 verso Interporto, prossima fermata Via Roma, 1 minuto fa". */
export function vehicleSentence(words: VehicleWords): string {
  const parts = [tr(`Autobus linea ${words.route}`, `Bus ${words.route}`)];
  if (words.destination !== '') parts[0] += tr(` verso ${words.destination}`, ` to ${words.destination}`);
  if (words.nextStop !== '')
    parts.push(tr(`prossima fermata ${words.nextStop}`, `next stop ${words.nextStop}`));
  if (words.ageMs !== null) parts.push(ageSentence(words.ageMs));
  if (words.followed) parts.push(tr('il tuo autobus', 'your bus'));
  return parts.join(', ');
}

/** What a tap on a bus shows: where it goes, its next stop, and when its position was taken. */
export function vehicleDetails(words: VehicleWords, clock: string): string {
  const lines = [
    words.destination === ''
      ? tr(`Linea ${words.route}`, `Line ${words.route}`)
      : tr(`Linea ${words.route} verso ${words.destination}`, `Line ${words.route} to ${words.destination}`),
  ];
  if (words.nextStop !== '')
    lines.push(tr(`Prossima fermata: ${words.nextStop}`, `Next stop: ${words.nextStop}`));
  if (words.ageMs !== null)
    lines.push(
      tr(
        `Posizione delle ${clock} (${ageSentence(words.ageMs)})`,
        `Position at ${clock} (${ageSentence(words.ageMs)})`,
      ),
    );
  return lines.join('. ');
}
