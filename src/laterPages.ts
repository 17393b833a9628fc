// The pages the first screen does not show: a chunk of their own, evaluated in a task of its own once the
// first stop list is drawn (or one of them is asked for), and built one page a task (initPages).
import type { LaterPageId } from './core/pages';
import { initTargetPage } from './departures/RTPIItineraryList';
import { initDetailPage, initRoutingPage } from './departures/RTPIRouting';
import { initFavoritesPage } from './screens/RTPIFavorites';
import { initLiveMapPage } from './screens/RTPILiveMap';
import { initMapPage } from './screens/RTPIMap';
import { initSettingsPage } from './screens/RTPISettings';
import { initNearTargetListPage } from './stops/RTPIGeoLoc';

/** Each page's building: it fills the page's parts and registers its page events. */
export const laterPages: Record<LaterPageId, () => void> = {
  targetPage: initTargetPage,
  nearTargetListPage: initNearTargetListPage,
  favorites: initFavoritesPage,
  settings: initSettingsPage,
  mapPage: initMapPage,
  routingPage: initRoutingPage,
  detailPage: initDetailPage,
  liveMapPage: initLiveMapPage,
};
