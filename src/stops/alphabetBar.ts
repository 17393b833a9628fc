// The alphabet bar beside the stop list.

export function updateAlphabetBar(): void {}
