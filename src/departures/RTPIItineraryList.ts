// The stop page and its departure predictions.

/** Empties the stop page's list of lines and `Itineraries`. */
export function resetItineraries(): void {}

export function initTargetPage(): void {}
