// The favourite stops: the list `Favorites` and its rows in the database, kept in step.

import type { SqlError } from '../platform/sql';
import { vars } from '../state/RTPIVars';
import { Favorite } from '../state/records';
import { dbQuery, dbQueryRS } from '../storage/RTPIDb';
import { searchTargetByName } from './stopTable';

let changeListeners: (() => void)[] = [];

/** Told when a favourite is added or removed, or the stored ones have been read. */
export function onFavoritesChange(listener: () => void): void {
  changeListeners.push(listener);
}

/** A new run listens afresh. */
export function resetFavoriteListeners(): void {
  changeListeners = [];
}

function favoritesChanged(): void {
  for (const listener of changeListeners) listener();
}

export function searchFavoriteByName(name: string): number {
  return vars.Favorites.findIndex((favorite) => favorite.name === name);
}

/** Saves the stop at this position of `Targets`, unless it is a favourite already. */
export function addToFavorite(position: number): void {
  const stop = vars.Targets[position];
  if (!stop || searchFavoriteByName(stop.name) !== -1) return;
  vars.Favorites.push(new Favorite(stop.name, position));
  // A name skipped at start-up because its stop was missing is still stored: adding it again is normal.
  dbQuery('INSERT OR IGNORE INTO FAVORITES (name) VALUES (?)', [stop.name]);
  favoritesChanged();
}

/** The place in `Favorites` is checked against the name, in case the list changed since it was drawn. */
export function removeFavoriteNamed(position: number, name: string): boolean {
  const current = vars.Favorites[position]?.name === name ? position : searchFavoriteByName(name);
  if (current === -1) return false;
  dbQuery('DELETE FROM FAVORITES WHERE name = ?', [name]);
  vars.Favorites.splice(current, 1);
  favoritesChanged();
  return true;
}

/** Only names that are stops now are taken; the others stay stored for a later run. */
export function readStoredFavorites(done: () => void, failed: (error: SqlError) => void): void {
  dbQueryRS(
    'SELECT * FROM FAVORITES ORDER BY name ASC',
    (rows) => {
      for (const row of rows) {
        const name = typeof row.name === 'string' ? row.name : String(row.name ?? '');
        if (name === '') continue;
        const index = searchTargetByName(name);
        if (index !== -1) vars.Favorites.push(new Favorite(name, index));
      }
      done();
    },
    failed,
  );
}
