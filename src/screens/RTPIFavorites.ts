// The favourites page.

export function initFavoritesPage(): void {}
