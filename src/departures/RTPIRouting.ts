// The route progress page and the timetable detail page.

export function resetItiTargets(): void {}

/** Destroys the detail page's image view, if it has one. */
export function destroyDetailView(): void {}

export function initRoutingPage(): void {}

export function initDetailPage(): void {}
