// The stored copy of the network map.

export function FileInit(): void {}
