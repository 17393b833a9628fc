// The pages a passenger opens straight from the launcher: the web app manifest's shortcuts and the phone's
// App Shortcuts / quick actions. On the web a shortcut is a launch address, "./?open=nearby" or
// "./?open=favorites"; on a phone it is an id, and a favourite's own shortcut opens its stop page.

import { platform } from '../platform';
import { vars } from '../state/RTPIVars';
import { onFavoritesChange, resetFavoriteListeners } from './favoriteStore';
import { tr } from './language';
import { nearTargetSearch, onStopRowTap } from './navigation';
import { activePageId, changePage } from './shell';
import { searchTargetByName } from './stopTable';
import { clearTimer } from './timer';

export const LAUNCH_PAGE_PARAMETER = 'open';
const STOP_SHORTCUT = 'stop:';
/** Favourites offered as shortcuts of their own, beside the two pages. */
export const FAVORITE_SHORTCUTS = 3;

let pending: string | null = null;

/** The page the launch address asks for: "nearby", "favorites", or null. */
export function launchPageOf(address: string): string | null {
  const query = address.split('#')[0]?.split('?')[1];
  if (!query) return null;
  const value = new URLSearchParams(query).get(LAUNCH_PAGE_PARAMETER);
  return value === 'nearby' || value === 'favorites' ? value : null;
}

/** Whether the launch address opens a page other than the stop list: a launch page, or a pole's `code`. */
export function opensAnotherPage(address: string): boolean {
  const query = address.split('#')[0]?.split('?')[1] ?? '';
  return launchPageOf(address) !== null || new URLSearchParams(query).has('code');
}

function open(id: string): void {
  if (vars.appInited !== 1) {
    pending = id;
    return;
  }
  if (id === 'nearby') nearTargetSearch();
  else if (id === 'favorites') {
    if (activePageId() !== 'favorites') changePage('favorites');
  } else if (id.startsWith(STOP_SHORTCUT)) {
    const name = id.slice(STOP_SHORTCUT.length);
    const position = searchTargetByName(name);
    if (position === -1) return;
    clearTimer();
    onStopRowTap(position, name);
  }
}

/** The launcher's menu on a phone: the two pages, then the first favourites. */
export function updateShortcuts(): void {
  const favorites = vars.Favorites.filter((f) => searchTargetByName(f.name) !== -1).slice(
    0,
    FAVORITE_SHORTCUTS,
  );
  platform().shortcuts.set([
    { id: 'nearby', title: tr('Fermate vicine', 'Nearby stops') },
    { id: 'favorites', title: tr('Preferiti', 'Favorites') },
    ...favorites.map((f) => ({
      id: `${STOP_SHORTCUT}${f.name}`,
      title: f.name,
      description: tr('Prossime partenze', 'Next departures'),
    })),
  ]);
}

/** Listens from the start; acts once start-up has read the stops and favourites. */
export function initLaunchPages(): void {
  pending = null;
  const { device, shortcuts } = platform();
  pending = launchPageOf(device.launchAddress());
  shortcuts.onOpened(open);
  device.onLaunchAddressChange(() => {
    const page = launchPageOf(device.launchAddress());
    if (page) open(page);
  });
  resetFavoriteListeners();
  onFavoritesChange(updateShortcuts);
}

/** Start-up has finished: the menu is set, and a page asked for at launch opens unless the passenger moved on. */
export function launchedPages(): void {
  updateShortcuts();
  const id = pending;
  pending = null;
  if (id && activePageId() === 'targetListPage') open(id);
}
