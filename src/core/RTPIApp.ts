import { platform } from '../platform';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql';
import { reloadMap } from '../screens/RTPIMap';
import { closeSession, startRequestCounter } from '../server/RTPICom';
import { updateAlphabetBar } from '../stops/alphabetBar';
import { reshowTargetList, searchTargetByName, targetListRowCount } from '../stops/RTPITargetList';
import { dbOpen, dbQuery, dbQueryRS, SQL_ERROR_PREFIX } from '../storage/RTPIDb';
import { FileInit } from '../storage/RTPIFile';
import { setNavBarLabels } from './language';
import { bindNavigation, onBackKeyDown } from './navigation';
import { customer } from './RTPICustomer';
import { vars } from './RTPIVars';
import { Favorite, Target, TargetIdentifier } from './records';
import { activePageId, changePage, page, setDefaultTransition, setFootersVisible } from './shell';
import {
  announceLaunch,
  announceStoredStopsRead,
  behindFirstStopList,
  resetStartupOrder,
} from './startupOrder';

export { clearTimer, setTimer } from './timer';

/** The radius of a first start, in use and stored alike: one point of the slider's grid. */
export const DEFAULT_SEARCH_DISTANCE = 500;

const DEVICE_EVENT_DELAY_MS = 200;

/** Fields that lose the focus when the soft keyboard goes away by other means. */
const blurOnKeyboardHide: HTMLElement[] = [];

export function releaseFocusOnKeyboardHide(field: HTMLElement): void {
  blurOnKeyboardHide.push(field);
}

/** Step 1: bind what needs no device, show the first page, then wait for the device. */
export function startApp(): void {
  const { device } = platform();
  resetStartupOrder();
  startRequestCounter(platform().timers.now());
  bindNavigation();
  device.onOrientationChange(doOnOrientationChange);
  device.onKeyboard(keyboardShowHandler, keyboardHideHandler);
  device.onPageLeft(closeSession);
  changePage('targetListPage');
  device.onReady(onDeviceReady);
}

function onDeviceReady(): void {
  const { device } = platform();
  device.onBackKey(onBackKeyDown);
  device.onResize(onResize);
  rtpiInit();
}

/** Labels for the device language, the database, then the settings. */
export function rtpiInit(): void {
  setNavBarLabels();
  dbOpen();
  dbQueryRS('SELECT * FROM SETTINGS', readSettings, onSQLError);
}

function numberOf(value: SqlValue | undefined): number {
  const n = Number(typeof value === 'string' ? value.trim() || '0' : (value ?? 0));
  return Number.isFinite(n) ? n : 0;
}

function readSettings(rows: SqlRow[]): void {
  for (const row of rows) {
    if (row.name === 'TargetCRC') vars.lTargetCRC = String(row.value ?? '');
    else if (row.name === 'TargetSearchDist') vars.iTargetSearchDistance = numberOf(row.value);
  }
  if (vars.iTargetSearchDistance === 0) {
    vars.iTargetSearchDistance = DEFAULT_SEARCH_DISTANCE;
    dbQuery('INSERT INTO SETTINGS (id, name, value) VALUES (?, ?, ?)', [
      1,
      'TargetSearchDist',
      String(DEFAULT_SEARCH_DISTANCE),
    ]);
    dbQuery('INSERT INTO SETTINGS (id, name, value) VALUES (?, ?, ?)', [2, 'TargetCRC', '0']);
  }
  loadTargetsFromDB();
}

/** Stored coordinates are text; an empty or unreadable one is no coordinate at all. */
export function coordinateOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/** Pole rows come in name order; consecutive rows of one name are the poles of one stop. */
export function groupPoleRows(rows: SqlRow[]): Target[] {
  const targets: Target[] = [];
  let current: Target | null = null;
  for (const row of rows) {
    const name = String(row.name ?? '');
    if (!current || current.name !== name) {
      current = new Target(name, []);
      targets.push(current);
    }
    current.identifiers.push(
      new TargetIdentifier(
        Number(row.id),
        String(row.code ?? ''),
        coordinateOf(row.lat),
        coordinateOf(row.lon),
      ),
    );
  }
  return targets;
}

export function loadTargetsFromDB(): void {
  dbQueryRS(
    'SELECT * FROM TARGETS ORDER BY name ASC',
    (rows) => {
      vars.Targets.push(...groupPoleRows(rows));
      announceStoredStopsRead();
      loadFavoritesFromDB();
    },
    onSQLError,
  );
}

/** Only names that are stops now are taken; the others stay stored for a later run. */
export function loadFavoritesFromDB(): void {
  dbQueryRS(
    'SELECT * FROM FAVORITES ORDER BY name ASC',
    (rows) => {
      for (const row of rows) {
        const name = typeof row.name === 'string' ? row.name : String(row.name ?? '');
        if (name === '') continue;
        const index = searchTargetByName(name);
        if (index !== -1) vars.Favorites.push(new Favorite(name, index));
      }
      launchApp();
    },
    onSQLError,
  );
}

export function launchApp(): void {
  setDefaultTransition('none');
  vars.appInited = 1;
  announceLaunch();
  // On a slow line the map would compete with the stop table.
  if (customer.cusFileEnable === 1) behindFirstStopList(FileInit);
}

/** A failed start-up read: launch all the same, then say what failed. */
export function onSQLError(error: SqlError): void {
  launchApp();
  platform().dialog.alert(SQL_ERROR_PREFIX + error.message);
}

function fullHeight(element: HTMLElement): number {
  return element.offsetParent === null && getComputedStyle(element).display === 'none'
    ? 0
    : element.offsetHeight;
}

/** The window's height less the shown page's header and footer; a footer hidden by the keyboard counts. */
export function getRealContentHeight(): number {
  const windowHeight = platform().device.windowHeight();
  const shown = activePageId();
  if (!shown) return windowHeight;
  const { header, footer } = page(shown);
  return windowHeight - fullHeight(header) - fullHeight(footer);
}

export function doOnOrientationChange(): void {
  platform().timers.setTimeout(() => {
    const shown = activePageId();
    if (shown === 'targetListPage' && targetListRowCount() > 0) reshowTargetList();
    else if (shown === 'mapPage') reloadMap();
  }, DEVICE_EVENT_DELAY_MS);
}

export function keyboardShowHandler(): void {
  setFootersVisible(false);
}

export function keyboardHideHandler(): void {
  setFootersVisible(true);
  for (const field of blurOnKeyboardHide) if (document.activeElement === field) field.blur();
}

export function onResize(): void {
  const { device, timers } = platform();
  if (activePageId() !== 'targetListPage' || device.isKeyboardVisible() || targetListRowCount() === 0) return;
  timers.setTimeout(updateAlphabetBar, DEVICE_EVENT_DELAY_MS);
}
