// Near stops: position requests and the search within the radius.

export function nearTargetSearch(): void {}

export function allTargetSearch(): void {}

export function updateNearestTargets(): void {}

export function initNearTargetListPage(): void {}
