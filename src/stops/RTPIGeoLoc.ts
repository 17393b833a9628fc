import { allTargetSearch, onStopRowTap } from '../core/navigation';
import { notePositionAccess, resetPositionAccess } from '../core/positionAccess';
import { activePageId, onPageEvents, writeNavLabels } from '../core/shell';
import { currentPositionOf } from '../core/stopTable';
import { setTimer } from '../core/timer';
import { platform } from '../platform';
import type { GeoError, GeoPosition, PositionOptions } from '../platform/geolocation';
import { vars } from '../state/RTPIVars';
import { nearestPoleMetres } from './nearestPole';
import { searchNearTargets } from './nearSearch';
import {
  buildNearTargetListPage,
  locationAlertText,
  type NearDrawing,
  type NearRow,
  type NearTargetListView,
  noStopsText,
  positionNotAvailableText,
  renderNearTargetList,
  searchingText,
  writeNearTargetListLabels,
} from './nearTargetList';

export { allTargetSearch, nearTargetSearch } from '../core/navigation';
export { deg2rad, getDistanceFromLatLonInKm } from './nearSearch';

/** The outcome of the last position request. */
export const PositionStates = {
  INIT: 0,
  READY: 1,
  UNAVAILABLE: 2,
  DENIED: 3,
  TIMEOUT: 4,
} as const;

export type PositionState = (typeof PositionStates)[keyof typeof PositionStates];

export const POSITION_OPTIONS: Readonly<PositionOptions> = {
  maximumAge: 30000,
  timeout: 6000,
  enableHighAccuracy: true,
};

export const POSITION_REFRESH_MS = 15000;

export let positionStatus: PositionState = PositionStates.INIT;
/** 1 once the location alert was shown in the current visit of the page. */
export let alertPositionServices = 0;

/**
 * What is kept beside `NearestTargets` (the array `of`): the names of its stops, since when the stop table is
 * replaced a held position may name another stop or none, and the name tells which stop was meant; and how
 * far each was at the last position, the position itself not being kept.
 */
let nearest: { of: number[] | null; names: string[]; metres: (number | undefined)[] } = {
  of: null,
  names: [],
  metres: [],
};
let view: NearTargetListView | null = null;

function setNearest(rows: readonly NearRow[]): void {
  vars.NearestTargets = rows.map((row) => row.position);
  nearest = {
    of: vars.NearestTargets,
    names: rows.map((row) => row.name),
    metres: rows.map((row) => row.metres),
  };
}

/** The listed stops as positions of the current table; stops that are gone are dropped. */
function currentNearRows(): NearRow[] {
  const { names, metres } = nearest.of === vars.NearestTargets ? nearest : { names: [], metres: [] };
  const seen = new Set<number>();
  const rows: NearRow[] = [];
  vars.NearestTargets.forEach((held, i) => {
    const name = names[i] ?? vars.Targets[held]?.name;
    if (name === undefined) return;
    const position = currentPositionOf(held, name);
    if (position === -1 || seen.has(position)) return;
    seen.add(position);
    rows.push({ position, name, metres: metres[i] });
  });
  rows.sort((a, b) => a.position - b.position);
  setNearest(rows);
  return rows;
}

function isShown(): boolean {
  return activePageId() === 'nearTargetListPage';
}

export function updateNearestTargets(): void {
  updatePosition();
}

/** One position request; while the page is shown the next one follows from this one's start. */
export function updatePosition(): void {
  platform().geolocation.getCurrentPosition(POSITION_OPTIONS, onGeoSuccess, onGeoError);
  if (isShown()) setTimer(updatePosition, POSITION_REFRESH_MS);
}

export function onGeoSuccess(position: GeoPosition): void {
  const radiusKm = vars.iTargetSearchDistance / 1000;
  positionStatus = PositionStates.READY;
  notePositionAccess(true);
  const { latitude, longitude } = position;
  const found = searchNearTargets(vars.Targets, latitude, longitude, radiusKm);
  setNearest(
    found.map((index) => {
      const target = vars.Targets[index];
      const metres = target ? nearestPoleMetres(target, latitude, longitude) : undefined;
      return { position: index, name: target?.name ?? '', metres };
    }),
  );
  if (isShown()) updateNearTargetList();
}

export function onGeoError(error: GeoError): void {
  if (error.kind === 'permissionDenied') {
    positionStatus = PositionStates.DENIED;
    notePositionAccess(false);
    setNearest([]);
  } else {
    positionStatus = error.kind === 'timeout' ? PositionStates.TIMEOUT : PositionStates.UNAVAILABLE;
  }
  if (isShown()) updateNearTargetList();
}

/** The drawing of a state: the message with its colour, and whether the instructions show. */
export function nearDrawing(status: PositionState, hasRows: boolean, radius: string): NearDrawing {
  const none: NearDrawing = { message: null, instructions: false };
  switch (status) {
    case PositionStates.INIT:
      return { message: { text: searchingText(radius), tone: 'searching' }, instructions: false };
    case PositionStates.READY:
      return hasRows
        ? none
        : { message: { text: noStopsText(radius), tone: 'noStops' }, instructions: false };
    case PositionStates.UNAVAILABLE:
    case PositionStates.TIMEOUT:
      if (hasRows) return none;
      break;
  }
  return { message: { text: positionNotAvailableText(), tone: 'failure' }, instructions: true };
}

/** Redraws the page from the position state and the listed stops, with the radius in use now. */
export function updateNearTargetList(): void {
  if (!view) return;
  const { device, dialog } = platform();
  const rows = currentNearRows();
  const radius = String(Math.round(vars.iTargetSearchDistance));
  const drawing = nearDrawing(positionStatus, rows.length > 0, radius);
  const android = device.isAndroid();
  renderNearTargetList(view, drawing, rows, { android, radius });
  if (drawing.instructions && android && alertPositionServices === 0) {
    alertPositionServices = 1;
    dialog.alert(locationAlertText());
  }
}

function beforeShow(): void {
  if (!view) return;
  writeNearTargetListLabels(view);
  writeNavLabels('nearTargetListPage');
  alertPositionServices = 0;
}

function show(): void {
  updateNearestTargets();
  updateNearTargetList();
}

/** Builds the page for a new run of the app: no position is known yet. */
export function initNearTargetListPage(): void {
  positionStatus = PositionStates.INIT;
  resetPositionAccess();
  alertPositionServices = 0;
  setNearest([]);
  view = buildNearTargetListPage(allTargetSearch, onStopRowTap);
  onPageEvents('nearTargetListPage', { beforeShow, show, reenter: updateNearestTargets });
}
