// The network map page: the stored or the shipped map in the zoomable image view.

import { tr } from '../core/language';
import {
  activePageId,
  hideLoading,
  onPageEvents,
  page,
  showLoading,
  thisShowing,
  writeNavLabels,
} from '../core/shell';
import { endStopListPriority } from '../core/startupOrder';
import { clearTimer } from '../core/timer';
import { platform } from '../platform';
import { requestStopMonitor } from '../server/RTPICom';
import { localMapFileURL, mapFileSource, mapFileSources, READONLY_MAP_URL } from '../storage/RTPIFile';
import { buildZoomView, type ZoomView, type ZoomViewOptions } from '../ui/zoomView';
import './map.css';

const SOURCE_WAIT_MS = 200;

let mapScroll: ZoomView | null = null;
let sourceWaitTimer = 0;

function mapViewOptions(): ZoomViewOptions {
  return {
    alt: tr('Mappa della rete', 'Network map'),
    maxZoom: 6,
    bounce: true,
    bounceTimeMs: 400,
    momentum: true,
    wheelZooms: true,
  };
}

function cancelSourceWait(): void {
  if (sourceWaitTimer !== 0) platform().timers.clearTimeout(sourceWaitTimer);
  sourceWaitTimer = 0;
}

function destroyMapView(): void {
  mapScroll?.destroy();
  mapScroll = null;
}

function beforeShowMap(): void {
  cancelSourceWait();
  page('mapPage').content.replaceChildren();
  destroyMapView();
  page('mapPage').title.textContent = tr('Mappa', 'Map');
  writeNavLabels('mapPage', { mapAlways: true });
}

function showMap(): void {
  clearTimer();
  requestStopMonitor();
  loadMap();
}

/** Shows the map once the map file cache has chosen the copy; until then asks again every 200 ms. */
export function loadMap(): void {
  cancelSourceWait();
  if (mapFileSource === mapFileSources.LOADING) {
    // The map check may still wait behind the first stop list: the passenger wants the map now.
    endStopListPriority();
    showLoading();
    const shown = thisShowing();
    // The wait ends with the showing that started it.
    sourceWaitTimer = platform().timers.setTimeout(() => {
      sourceWaitTimer = 0;
      if (shown()) loadMap();
    }, SOURCE_WAIT_MS);
    return;
  }
  hideLoading();
  const src = mapFileSource === mapFileSources.PERSISTENT ? localMapFileURL : READONLY_MAP_URL;
  mapScroll = buildZoomView(page('mapPage').content, src, mapViewOptions(), () => mapScroll);
}

/** Rebuilds the map for the new visible height after the device turned. */
export function reloadMap(): void {
  if (activePageId() !== 'mapPage') return;
  page('mapPage').content.replaceChildren();
  destroyMapView();
  loadMap();
}

export function initMapPage(): void {
  mapScroll = null;
  sourceWaitTimer = 0;
  onPageEvents('mapPage', { beforeShow: beforeShowMap, show: showMap, reorient: reloadMap });
}
