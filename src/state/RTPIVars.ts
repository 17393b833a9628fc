import type { SqlDatabase } from '../platform/sql';
import type { Checksum } from './checksum';
import { customer, readRouteStopsFrom } from './RTPICustomer';
import type { Favorite, Itinerary, ItiTarget, Target } from './records';

function initialState() {
  return {
    Targets: [] as Target[],
    Itineraries: [] as Itinerary[],
    ItiTargets: [] as ItiTarget[],
    /** Positions in `Targets`, in table order. */
    NearestTargets: [] as number[],
    Favorites: [] as Favorite[],
    qrCodeParameters: [] as string[],
    qrCodeRequest: 0,
    iSelectedTarget: 0,
    /** The selected stop's name: a position in `Targets` goes stale when the table is replaced. */
    sSelectedTargetName: '',
    iDetailedTarget: 0,
    sTTTargetId: 0,
    sTTRouteId: '0',
    sTTDirection: '0',
    sTTRoutingId: '',
    sToken: '',
    lTargetCRC: 0 as Checksum,
    iTargetSearchDistance: 0,
    sActualPage: '',
    flagNearestList: 0,
    flagTargetsVerified: 0,
    appInited: 0,
    rtpiAppTimer: 0,
    flagScrollTapped: false,
    flagScrollZoomEnable: false,
    dbRTPI: null as SqlDatabase | null,
    // Label variables, before the first language choice: the profile's texts, whose empty map or
    // funicular text switches that entry off.
    sTimeTableText: customer.sTimeTableText,
    sFavoritesText: customer.sFavoritesText,
    sMapText: customer.sMapText,
    sSettingsText: customer.sSettingsText,
    sFuniText: customer.sFuniText,
    sSearchPlaceholder: 'Cerca...',
    sBackText: 'Indietro',
    sAddFavoriteText: 'Preferita',
    /** Set once a language choice has run: no label is written before that. */
    labelsChosen: false,
  };
}

export type AppState = ReturnType<typeof initialState>;

/** The app's global state: every module reads and writes this one object. */
export const vars: AppState = initialState();

readRouteStopsFrom(() => vars.ItiTargets);

/** Back to the state of a fresh start; for tests. */
export function resetVars(): void {
  Object.assign(vars, initialState());
}
