// The live map of the followed route: its line and stops, its buses moving, and the phone's position.
import { connectionProblem, problemText } from '../core/connectionNotice';
import { el } from '../core/dom';
import { tr } from '../core/language';
import { liveMapToRouting, onStopRowTap } from '../core/navigation';
import { notePositionAccess, positionRefused } from '../core/positionAccess';
import {
  backButton,
  hideLoading,
  onPageEvents,
  page,
  showLoading,
  thisShowing,
  writePageLabels,
} from '../core/shell';
import { searchTarget, searchTargetByName } from '../core/stopTable';
import { clearTimer, setTimer } from '../core/timer';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import {
  forgetRouteShapes,
  type MapVehicle,
  type RouteShape,
  requestRouteShape,
  requestVehicles,
} from '../server/routeMap';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import {
  ageSentence,
  stopSentence,
  type VehicleWords,
  vehicleDetails,
  vehicleSentence,
} from './liveMapSentences';
import type { LiveMapView, VehicleMark } from './liveMapView';

/** The buses move on the map at this pace while it is shown. */
export const VEHICLES_PERIOD_MS = 5000;
/** A position older than this is drawn grey, with its age. */
export const STALE_POSITION_MS = 120_000;
const POSITION_PERIOD_MS = 15_000;
const POSITION_OPTIONS = { maximumAge: 30_000, timeout: 6000, enableHighAccuracy: true };

interface LiveMapParts {
  status: HTMLElement;
  map: HTMLElement;
  details: HTMLElement;
}

let parts: LiveMapParts | null = null;
let view: LiveMapView | null = null;
let viewLoading: Promise<LiveMapView> | null = null;
/** Route and direction whose line the map shows, and the one whose buses are held. */
let drawnRoute = '';
let heldRoute = '';
let shape: RouteShape | null = null;
let vehicles: MapVehicle[] = [];
/** Phone time of the last answer that brought the buses, and whether the polls fail since. */
let answeredAt: number | null = null;
let failing = false;
let chosenVehicle: string | null = null;
let positionTimer: TimerHandle = 0;
let shapeMissing = false;

/** The time an answer takes from its arrival to the buses drawn, as a User Timing measure for profiling. */
export const UPDATE_MEASURE = 'live map: buses updated';

function timeSince(name: string, started: number | undefined): void {
  if (started === undefined) return;
  try {
    globalThis.performance?.measure?.(name, { start: started, end: globalThis.performance.now() });
  } catch {
    // A browser without measures between two times gets none.
  }
}

const routeKey = () => `${vars.sTTRouteId}\n${vars.sTTDirection}`;
const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function built(): LiveMapParts {
  if (!parts) throw new Error('live map page not built');
  return parts;
}

/** Leaflet and the map's drawing arrive with the first opening, never at the app's start. */
function loadView(): Promise<LiveMapView> {
  viewLoading ??= import('./liveMapView').then(
    ({ createLiveMapView }) => {
      view = createLiveMapView(built().map, {
        tiles: customer.urlMapTiles,
        zoomInLabel: tr('Ingrandisci', 'Zoom in'),
        zoomOutLabel: tr('Riduci', 'Zoom out'),
        onStop: onStopTap,
        onVehicle: onVehicleTap,
      });
      return view;
    },
    (error: unknown) => {
      // Off line the module may not come: the next opening tries again.
      viewLoading = null;
      throw error;
    },
  );
  return viewLoading;
}

function stopName(pole: number | null): string {
  if (pole === null) return '';
  const onRoute = shape?.stops.find((stop) => stop.pole === pole);
  if (onRoute) return onRoute.name;
  return vars.Targets[searchTarget(pole)]?.name ?? '';
}

function vehicleKey(vehicle: MapVehicle, index: number): string {
  return vehicle.routing !== '' ? vehicle.routing : `#${index}`;
}

function wordsOf(vehicle: MapVehicle, now: number): VehicleWords {
  const takenAt = vehicle.takenAt ?? answeredAt;
  return {
    route: vehicle.route,
    destination: vehicle.destination,
    nextStop: stopName(vehicle.nextPole),
    ageMs: takenAt === null ? null : Math.max(0, now - takenAt),
    followed: vars.sTTRoutingId !== '' && vehicle.routing === vars.sTTRoutingId,
  };
}

/** The buses as the map draws them; all grey while the polls fail, each with its age. */
export function vehicleMarks(list: readonly MapVehicle[], now: number, stale: boolean): VehicleMark[] {
  return list.map((vehicle, index) => {
    const words = wordsOf(vehicle, now);
    const old = stale || (words.ageMs !== null && words.ageMs > STALE_POSITION_MS);
    return {
      key: vehicleKey(vehicle, index),
      at: vehicle.at,
      bearing: vehicle.bearing,
      route: vehicle.route,
      label: vehicleSentence(words),
      followed: words.followed,
      stale: old,
      ageText: words.ageMs === null ? '' : ageSentence(words.ageMs),
    };
  });
}

function drawVehicles(glide: boolean): void {
  const now = platform().timers.now();
  view?.showVehicles(vehicleMarks(vehicles, now, failing), glide);
  drawDetails(now);
}

function drawStatus(): void {
  const { status } = built();
  const now = platform().timers.now();
  let text = '';
  if (failing) {
    const problem = connectionProblem();
    text =
      problem === 'offline'
        ? problemText('offline')
        : tr('Il server non risponde', 'The server is not answering');
    if (answeredAt !== null)
      text += tr(
        `: posizioni di ${ageSentence(now - answeredAt)}`,
        `: positions from ${ageSentence(now - answeredAt)}`,
      );
  } else if (shapeMissing) text = tr('Percorso non disponibile', 'Route not available');
  if (status.textContent !== text) status.textContent = text;
  status.hidden = text === '';
}

function clockInOperatorZone(instant: number): string {
  try {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone: customer.operatorTimeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(instant));
  } catch {
    return '';
  }
}

function drawDetails(now: number): void {
  const { details } = built();
  const index = vehicles.findIndex((vehicle, i) => vehicleKey(vehicle, i) === chosenVehicle);
  const vehicle = vehicles[index];
  if (!vehicle) {
    details.hidden = true;
    details.textContent = '';
    return;
  }
  const takenAt = vehicle.takenAt ?? answeredAt;
  const text = vehicleDetails(wordsOf(vehicle, now), takenAt === null ? '' : clockInOperatorZone(takenAt));
  if (details.textContent !== text) details.textContent = text;
  details.hidden = false;
}

function onVehicleTap(key: string): void {
  chosenVehicle = key;
  drawDetails(platform().timers.now());
}

function onStopTap(index: number): void {
  const stop = shape?.stops[index];
  if (!stop) return;
  let position = searchTarget(stop.pole);
  if (position < 0) position = searchTargetByName(stop.name);
  const target = vars.Targets[position];
  if (target) onStopRowTap(position, target.name);
}

function drawRoute(mapView: LiveMapView): void {
  if (!shape) return;
  const stops = shape.stops.map((stop) => ({
    at: stop.at,
    label: stopSentence(stop.name),
    own: stop.pole === vars.sTTTargetId,
  }));
  mapView.showRoute(shape.line, shape.color, stops);
  drawnRoute = routeKey();
}

/** Each poll arms the next from its completion, on the shared timer: leaving the page ends them. */
function pollVehicles(shown: () => boolean): void {
  requestVehicles(vars.sTTRouteId, vars.sTTDirection, (list) => {
    if (!shown()) return;
    const started = globalThis.performance?.now();
    failing = list === null;
    if (list) {
      vehicles = list;
      answeredAt = platform().timers.now();
    }
    drawVehicles(list !== null && !reducedMotion());
    drawStatus();
    timeSince(UPDATE_MEASURE, started);
    setTimer(() => {
      if (shown()) pollVehicles(shown);
    }, VEHICLES_PERIOD_MS);
  });
}

function askPosition(shown: () => boolean): void {
  if (positionRefused()) return;
  platform().geolocation.getCurrentPosition(
    POSITION_OPTIONS,
    (position) => {
      notePositionAccess(true);
      if (shown())
        view?.showPhone([position.latitude, position.longitude], tr('La tua posizione', 'Your position'));
    },
    (error) => {
      // A refusal is final for this run: the passenger is never asked again from here.
      if (error.kind === 'permissionDenied') notePositionAccess(false);
    },
  );
  positionTimer = platform().timers.setTimeout(() => {
    positionTimer = 0;
    if (shown()) askPosition(shown);
  }, POSITION_PERIOD_MS);
}

function stopPositionRequests(): void {
  if (positionTimer !== 0) platform().timers.clearTimeout(positionTimer);
  positionTimer = 0;
}

function beforeShow(): void {
  page('liveMapPage').title.textContent = tr(`Linea ${vars.sTTRouteId}`, `Line ${vars.sTTRouteId}`);
  writePageLabels('liveMapPage');
  if (heldRoute !== routeKey()) {
    // Another route: nothing of the last one is shown, not even for a moment.
    vehicles = [];
    answeredAt = null;
    shape = null;
    heldRoute = routeKey();
  }
  failing = false;
  shapeMissing = false;
  chosenVehicle = null;
  drawStatus();
  built().details.hidden = true;
}

function show(): void {
  clearTimer();
  const shown = thisShowing();
  showLoading();
  loadView().then(
    (mapView) => {
      if (!shown()) return;
      mapView.refreshSize();
      requestRouteShape(vars.sTTRouteId, vars.sTTDirection, (answer) => {
        if (!shown()) return;
        hideLoading();
        if (answer) {
          shape = answer;
          drawRoute(mapView);
        } else shapeMissing = drawnRoute !== routeKey();
        mapView.fitRoute();
        drawVehicles(false);
        drawStatus();
      });
      pollVehicles(shown);
      askPosition(shown);
    },
    () => {
      if (!shown()) return;
      hideLoading();
      shapeMissing = true;
      drawStatus();
    },
  );
}

function leave(): void {
  clearTimer();
  stopPositionRequests();
  view?.stopGliding();
}

export function initLiveMapPage(): void {
  const { left, content } = page('liveMapPage');
  left.replaceChildren(backButton(liveMapToRouting));
  parts = {
    status: el('p', { class: 'live-map-status', role: 'status', hidden: '' }),
    map: el('div', { id: 'liveMap', class: 'live-map' }),
    details: el('p', { class: 'live-map-vehicle', 'aria-live': 'polite', hidden: '' }),
  };
  // The tiles' credit, as plain text: a build setting, never markup.
  const credit = el('p', { class: 'live-map-credit' });
  credit.textContent = customer.txtMapTilesCredit;
  credit.hidden = customer.urlMapTiles === '' || customer.txtMapTilesCredit === '';
  content.replaceChildren(parts.status, parts.map, credit, parts.details);
  view = null;
  viewLoading = null;
  drawnRoute = '';
  heldRoute = '';
  shape = null;
  vehicles = [];
  answeredAt = null;
  // A new run of the app holds no shape yet.
  forgetRouteShapes();
  onPageEvents('liveMapPage', {
    beforeShow,
    show,
    leave,
    resize: () => view?.refreshSize(),
    reorient: () => view?.refreshSize(),
  });
}
