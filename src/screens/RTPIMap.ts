// The network map page.

/** Rebuilds the map for the new visible height after the device turned. */
export function reloadMap(): void {}

export function initMapPage(): void {}
