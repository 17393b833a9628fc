/**
 * A relaxed walking pace, 4.8 km/h: the straight line is shorter than the way on foot, so a city pace
 * would promise too little time.
 */
export const WALKING_METRES_PER_MINUTE = 80;

/** Whole metres to the nearest 10, at least 10: a phone's position is seldom better than that. */
export function roundedMetres(metres: number): number {
  return Math.max(10, Math.round(metres / 10) * 10);
}

/** Kilometres from 1 km on: one decimal below 10 km, whole ones beyond; a decimal comma in Italian. */
function kilometres(metres: number, italian: boolean): string {
  const tenths = Math.round(metres / 100) / 10;
  const text = tenths < 10 ? tenths.toFixed(1) : String(Math.round(metres / 1000));
  return italian ? text.replace('.', ',') : text;
}

/** "40 m", "480 m", "1,2 km" (Italian) or "1.2 km" (English). */
export function distanceText(metres: number, italian: boolean): string {
  const rounded = roundedMetres(metres);
  return rounded < 1000 ? `${rounded} m` : `${kilometres(rounded, italian)} km`;
}

/** Minutes on foot along the straight line, rounded up, at least one. */
export function walkingMinutes(metres: number): number {
  return Math.max(1, Math.ceil(metres / WALKING_METRES_PER_MINUTE));
}

/** What a near-stop row shows under the name: "480 m · 6 min a piedi" or "480 m · 6 min walk". */
export function distanceLine(metres: number, italian: boolean): string {
  const minutes = walkingMinutes(metres);
  return `${distanceText(metres, italian)} · ${minutes} ${italian ? 'min a piedi' : 'min walk'}`;
}

/** The same in words, for a screen reader: "480 metri, circa 6 minuti a piedi". */
export function spokenDistance(metres: number, italian: boolean): string {
  const rounded = roundedMetres(metres);
  const minutes = walkingMinutes(metres);
  // A distance in kilometres always has its decimal, so it is always plural.
  if (italian) {
    const distance = rounded < 1000 ? `${rounded} metri` : `${kilometres(rounded, true)} chilometri`;
    return `${distance}, circa ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'} a piedi`;
  }
  const distance = rounded < 1000 ? `${rounded} meters` : `${kilometres(rounded, false)} kilometers`;
  return `${distance}, about ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} on foot`;
}
