import './styles/base.css';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { initTargetPage } from './departures/RTPIItineraryList';
import { initDetailPage, initRoutingPage } from './departures/RTPIRouting';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';
import { initFavoritesPage } from './screens/RTPIFavorites';
import { initMapPage } from './screens/RTPIMap';
import { initSettingsPage } from './screens/RTPISettings';
import { initNearTargetListPage } from './stops/RTPIGeoLoc';
import { initTargetListPage } from './stops/RTPITargetList';

/** Builds every page, then starts the app. */
export function initPages(): void {
  initTargetListPage();
  initNearTargetListPage();
  initTargetPage();
  initRoutingPage();
  initDetailPage();
  initMapPage();
  initFavoritesPage();
  initSettingsPage();
}

installPlatform(webPlatform());
const root = document.getElementById('app');
if (root) {
  buildShell(root);
  initPages();
  startApp();
}
