import { RTPI_PATH } from '../../wire/rtpi';
import { addressSegment } from './addressSegment';
import type { ItiTarget } from './records';

/** Scheme and host the app was served from; the default for both servers. */
function servedOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1';
}

function configuredOrigin(value: string | undefined): string {
  return (value && value.trim() !== '' ? value.trim() : servedOrigin()).replace(/\/+$/, '');
}

const env = import.meta.env ?? {};

export interface CustomerProfile {
  txtCusStoreAppName: string;
  txtCusAppName: string;
  sDbName: string;
  sDBDisplayName: string;
  sDBVersion: string;
  urlRtpiServer: string;
  urlImagesServer: string;
  cusDetailEnable: number;
  cusFileEnable: number;
  txtCusScheduleMsg: string;
  txtCusScheduleMsgEn: string;
  txtCusScheduleLink: string;
  cusScheduleLinkURL: string;
  sTimeTableText: string;
  sMapText: string;
  sFavoritesText: string;
  sSettingsText: string;
  sFuniText: string;
  /** The operator's time zone: every time the servers send is a wall-clock time there. */
  operatorTimeZone: string;
  /** The service alerts endpoint; empty turns alerts off and nothing is requested. */
  urlAlerts: string;
  /** Route shapes, as `<urlRouteShapes>/<route>/<direction>.geojson`; empty turns the live map off. */
  urlRouteShapes: string;
  /** The vehicles of a route now, as `<urlVehicles>?route=<route>&direction=<direction>`; empty: no live map. */
  urlVehicles: string;
  /** A map tile address with {z}/{x}/{y}; empty: the live map draws the network's own shapes only. */
  urlMapTiles: string;
  /** Who the map tiles come from, shown as text under the live map when it draws tiles (their licence asks it). */
  txtMapTilesCredit: string;
}

const rtpiOrigin = configuredOrigin(env.VITE_RTPI_ORIGIN);

/**
 * This build's operator. Server origins come from VITE_RTPI_ORIGIN and VITE_IMAGES_ORIGIN at build time, and the
 * live map's tile address, if any, from VITE_MAP_TILES, with the credit its tiles ask for from VITE_MAP_TILES_CREDIT.
 */
export const customer: Readonly<CustomerProfile> = {
  txtCusStoreAppName: 'Pelto Tolvara Corvanta',
  txtCusAppName: 'Pelto RTPI v2.01',
  sDbName: 'rtpi-tolvara',
  sDBDisplayName: 'RTPI TOLVARA DB',
  sDBVersion: '1.0',
  urlRtpiServer: `${rtpiOrigin}${RTPI_PATH}`,
  urlImagesServer: configuredOrigin(env.VITE_IMAGES_ORIGIN),
  cusDetailEnable: 1,
  cusFileEnable: 1,
  txtCusScheduleMsg: '',
  txtCusScheduleMsgEn: '',
  txtCusScheduleLink: '',
  cusScheduleLinkURL: '',
  sTimeTableText: 'Orari',
  sMapText: 'Mappa',
  sFavoritesText: 'Preferiti',
  sSettingsText: 'Impostaz.',
  sFuniText: '',
  operatorTimeZone: 'Europe/Rome',
  // VITE_ALERTS_URL names another address, or, set empty, builds an app that asks for no alerts.
  urlAlerts: env.VITE_ALERTS_URL === undefined ? `${rtpiOrigin}/alerts` : env.VITE_ALERTS_URL.trim(),
  urlRouteShapes: `${rtpiOrigin}/routes`,
  urlVehicles: `${rtpiOrigin}/vehicles`,
  urlMapTiles: (env.VITE_MAP_TILES ?? '').trim(),
  txtMapTilesCredit: (env.VITE_MAP_TILES_CREDIT ?? '').trim(),
};

const buildProfile: CustomerProfile = { ...customer };

/** Swaps in another operator's values; the app itself never changes its profile. For tests. */
export function useCustomerProfile(changes: Partial<CustomerProfile>): void {
  Object.assign(customer as CustomerProfile, buildProfile, changes);
}

/**
 * The stops of the followed route, from the app state. The state starts from this profile, so it
 * imports the profile and hands its list over as it loads, rather than the other way round.
 */
let routeStops: () => readonly ItiTarget[] = () => [];

export function readRouteStopsFrom(source: () => readonly ItiTarget[]): void {
  routeStops = source;
}

/** At the last stop of the route list the timetable is filed under the other direction. */
function timetableDirection(isLastStop: boolean, dir: string): string {
  if (!isLastStop) return dir;
  if (dir === '2') return '1';
  if (dir === '1') return '2';
  return dir;
}

/** The address of the planned timetable image of the stop at `target` in `ItiTargets`. */
export function getCusDetailFilePath(target: number, route: string, dir: string): string {
  const stops = routeStops();
  const isLastStop = target >= stops.length - 1;
  const code = stops[target]?.code ?? '';
  const direction = timetableDirection(isLastStop, dir);
  return `${customer.urlImagesServer}/images/theoretical/${addressSegment(route)}_${addressSegment(direction)}/${addressSegment(code)}.png`;
}
