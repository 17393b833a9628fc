import { platform } from '../platform';
import { vars } from '../state/RTPIVars';
import { activeEntryOf, isPageId, type NavEntry, type PageId } from './pages';
import {
  activePageId,
  changePage,
  onNavEntry,
  runPageHook,
  setFootersVisible,
  type Transition,
} from './shell';
import { currentPositionOf } from './stopTable';
import { clearTimer } from './timer';

/** Where the back button of a page leads; `stopList` is the list the passenger came from. */
interface BackRoute {
  to: PageId | 'stopList';
  transition: Transition;
  /** The stop page and the route progress page poll: going back stops their poll. */
  stopsPoll: boolean;
}

const BACK_ROUTES: Partial<Record<PageId, BackRoute>> = {
  nearTargetListPage: { to: 'targetListPage', transition: 'flip', stopsPoll: false },
  targetPage: { to: 'stopList', transition: 'none', stopsPoll: true },
  routingPage: { to: 'targetPage', transition: 'none', stopsPoll: true },
  detailPage: { to: 'routingPage', transition: 'none', stopsPoll: false },
  // The live map polls its buses on the shared timer.
  liveMapPage: { to: 'routingPage', transition: 'none', stopsPoll: true },
};

const ENTRY_PAGES: Record<Exclude<NavEntry, 'timetable'>, PageId> = {
  favorites: 'favorites',
  map: 'mapPage',
  settings: 'settings',
};

/** Shows one of the two stop lists and remembers it as the page the timetable entry returns to. */
function showStopList(near: boolean, transition: Transition, reverse: boolean): void {
  vars.flagNearestList = near ? 1 : 0;
  vars.sActualPage = near ? '#nearTargetListPage' : '#targetListPage';
  changePage(near ? 'nearTargetListPage' : 'targetListPage', { transition, reverse });
}

/** Follows the back route of a page. */
function goBack(from: PageId): void {
  const route = BACK_ROUTES[from];
  if (!route) return;
  if (route.stopsPoll) clearTimer();
  // The timetable entry follows the detail page's back route from another page: the detail page is left too.
  const to =
    route.to === 'stopList'
      ? vars.flagNearestList === 1
        ? 'nearTargetListPage'
        : 'targetListPage'
      : route.to;
  if (activePageId() !== from) runPageHook(from, 'leave', to);
  if (to === 'targetListPage' || to === 'nearTargetListPage')
    showStopList(to === 'nearTargetListPage', route.transition, true);
  else changePage(to, { transition: route.transition, reverse: true });
}

/** The stop page's back action: back to the stop list the passenger came from. */
export function targetToTargetList(): void {
  goBack('targetPage');
}

export function routingToTarget(): void {
  goBack('routingPage');
}

export function detailToRouting(): void {
  goBack('detailPage');
}

/** The live map's back action: back to the route progress page, which polls anew. */
export function liveMapToRouting(): void {
  goBack('liveMapPage');
}

/** Enters the near-stop list from the stop list. */
export function nearTargetSearch(): void {
  setFootersVisible(true);
  showStopList(true, 'flip', false);
}

/** Leaves the near-stop list for the full stop list. */
export function allTargetSearch(): void {
  goBack('nearTargetListPage');
}

/** The stop-row tap of every stop list: select the stop named on the row and open its stop page. */
export function onStopRowTap(position: number, name: string): void {
  const current = currentPositionOf(position, name);
  const target = vars.Targets[current];
  if (!target) return;
  vars.iSelectedTarget = current;
  vars.sSelectedTargetName = target.name;
  changePage('targetPage', { transition: 'none' });
}

/** The timetable entry of the map, favourites and settings pages: back to the page memory. */
export function timeTable(): void {
  if (vars.sActualPage === '') vars.sActualPage = '#targetListPage';
  if (vars.sActualPage === '#nearTargetListPage' && vars.flagNearestList === 1)
    runPageHook('nearTargetListPage', 'reenter');
  if (vars.sActualPage === '#detailPage') {
    detailToRouting();
    return;
  }
  const id = vars.sActualPage.slice(1);
  changePage(isPageId(id) ? id : 'targetListPage', { transition: 'none' });
}

/** Maps the shown page to its back action; 1 when the app is to close instead. */
export function onBackButton(): number {
  const shown = activePageId();
  if (!shown || !BACK_ROUTES[shown]) return 1;
  goBack(shown);
  return 0;
}

export function onBackKeyDown(): void {
  if (onBackButton() === 1) platform().device.closeApp();
}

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
