import { initConnectionNotice } from './core/connectionNotice';
import { initReminders } from './core/reminders';
import { initTargetPage } from './departures/RTPIItineraryList';
import { initDetailPage, initRoutingPage } from './departures/RTPIRouting';
import { initFavoritesPage } from './screens/RTPIFavorites';
import { initLiveMapPage } from './screens/RTPILiveMap';
import { initMapPage } from './screens/RTPIMap';
import { initSettingsPage } from './screens/RTPISettings';
import { initNearTargetListPage } from './stops/RTPIGeoLoc';
import { initTargetListPage } from './stops/RTPITargetList';

/** Each page module builds its page into the shell and registers its page events. */
export function initPages(): void {
  // First: the pages that show live times listen to it.
  initConnectionNotice();
  // Before the pages that show and list the reminders.
  initReminders();
  initTargetListPage();
  initNearTargetListPage();
  initTargetPage();
  initRoutingPage();
  initDetailPage();
  initLiveMapPage();
  initMapPage();
  initFavoritesPage();
  initSettingsPage();
}
