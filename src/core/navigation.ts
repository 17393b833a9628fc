import { resetItineraries } from '../departures/RTPIItineraryList';
import { destroyDetailView, resetItiTargets } from '../departures/RTPIRouting';
import { platform } from '../platform';
import { vars } from '../state/RTPIVars';
import { allTargetSearch, updateNearestTargets } from '../stops/RTPIGeoLoc';
import { activeEntryOf, isPageId, type NavEntry, type PageId } from './pages';
import { activePageId, changePage, onNavEntry, page } from './shell';
import { clearTimer } from './timer';

/** The stop page's back action: back to the stop list the passenger came from. */
export function targetToTargetList(): void {
  resetItineraries();
  clearTimer();
  const near = vars.flagNearestList === 1;
  vars.sActualPage = near ? '#nearTargetListPage' : '#targetListPage';
  changePage(near ? 'nearTargetListPage' : 'targetListPage', { transition: 'none', reverse: true });
}

export function routingToTarget(): void {
  resetItiTargets();
  clearTimer();
  changePage('targetPage', { transition: 'none', reverse: true });
}

export function detailToRouting(): void {
  destroyDetailView();
  page('detailPage').content.replaceChildren();
  changePage('routingPage', { transition: 'none', reverse: true });
}

/** The timetable entry of the map, favourites and settings pages: back to the page memory. */
export function timeTable(): void {
  if (vars.sActualPage === '') vars.sActualPage = '#targetListPage';
  if (vars.sActualPage === '#nearTargetListPage' && vars.flagNearestList === 1) updateNearestTargets();
  if (vars.sActualPage === '#detailPage') {
    detailToRouting();
    return;
  }
  const id = vars.sActualPage.slice(1);
  changePage(isPageId(id) ? id : 'targetListPage', { transition: 'none' });
}

/** Maps the shown page to its back action; 1 when the app is to close instead. */
export function onBackButton(): number {
  switch (activePageId()) {
    case 'nearTargetListPage':
      allTargetSearch();
      return 0;
    case 'targetPage':
      targetToTargetList();
      return 0;
    case 'routingPage':
      routingToTarget();
      return 0;
    case 'detailPage':
      detailToRouting();
      return 0;
    default:
      return 1;
  }
}

export function onBackKeyDown(): void {
  if (onBackButton() === 1) platform().device.closeApp();
}

const ENTRY_PAGES: Record<Exclude<NavEntry, 'timetable'>, PageId> = {
  favorites: 'favorites',
  map: 'mapPage',
  settings: 'settings',
};

/** A tap on a navigation entry; the active one does nothing. */
export function onNavigationEntry(entry: NavEntry): void {
  const shown = activePageId();
  if (!shown || activeEntryOf(shown) === entry) return;
  if (entry === 'timetable') timeTable();
  else changePage(ENTRY_PAGES[entry]);
}

export function bindNavigation(): void {
  onNavEntry(onNavigationEntry);
}
