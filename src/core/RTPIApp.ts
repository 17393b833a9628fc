import { platform } from '../platform';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql';
import { closeSession, startRequestCounter } from '../server/RTPICom';
import { sendableChecksum } from '../state/checksum';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { dbOpen, dbQuery, dbQueryRS, saveDbNow, sqlErrorText } from '../storage/RTPIDb';
import { FileInit } from '../storage/RTPIFile';
import { readStoredFavorites } from './favoriteStore';
import { setNavBarLabels } from './language';
import { initLaunchPages, launchedPages } from './launchPage';
import { DEVICE_EVENT_DELAY_MS } from './layout';
import { bindNavigation, onBackKeyDown } from './navigation';
import { prepareOperatorClock } from './operatorClock';
import { loadRemindersFromDB } from './reminders';
import { resetServiceAlerts, startServiceAlerts } from './serviceAlerts';
import { changePage, deliverToShownPage, setDefaultTransition, setFootersVisible } from './shell';
import {
  announceLaunch,
  announceStoredStopsRead,
  behindFirstStopList,
  resetStartupOrder,
} from './startupOrder';
import { groupPoleRows } from './stopTable';
import { tellStorageNotices } from './storageNotices';

export { coordinateOf } from '../server/fields';
export { getRealContentHeight } from './layout';
export { groupPoleRows } from './stopTable';
export { clearTimer, setTimer } from './timer';

/** The radius of a first start, in use and stored alike: one point of the slider's grid. */
export const DEFAULT_SEARCH_DISTANCE = 500;

/** Step 1: bind what needs no device, show the first page, then wait for the device. */
export function startApp(): void {
  const { device } = platform();
  resetStartupOrder();
  resetServiceAlerts();
  startRequestCounter(platform().timers.now());
  bindNavigation();
  device.onOrientationChange(doOnOrientationChange);
  device.onKeyboard(keyboardShowHandler, keyboardHideHandler);
  device.onPageLeft(closeSession);
  // A change whose save failed gets one more try before the app may be gone.
  device.onPageLeft(saveDbNow);
  tellStorageNotices();
  initLaunchPages();
  changePage('targetListPage', { focusApart: true });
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
    // A checksum stored by an older build that no message can carry is no confirmed table.
    if (row.name === 'TargetCRC') vars.lTargetCRC = sendableChecksum(String(row.value ?? ''));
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

export function loadFavoritesFromDB(): void {
  readStoredFavorites(() => {
    launchApp();
    // After the chain, not in it: the reminders need the stop table, and nothing waits for them.
    loadRemindersFromDB();
  }, onSQLError);
}

export function launchApp(): void {
  setDefaultTransition('none');
  vars.appInited = 1;
  announceLaunch();
  startServiceAlerts();
  launchedPages();
  // On a slow line the map would compete with the stop table.
  if (customer.cusFileEnable === 1) behindFirstStopList(FileInit);
  behindFirstStopList(prepareOperatorClock);
}

/** A failed start-up read: launch all the same, then say what failed. */
export function onSQLError(error: SqlError): void {
  launchApp();
  platform().dialog.alert(sqlErrorText(error));
}

/** The shown page redraws for the new size once the turn has settled. */
export function doOnOrientationChange(): void {
  platform().timers.setTimeout(() => deliverToShownPage('reorient'), DEVICE_EVENT_DELAY_MS);
}

export function keyboardShowHandler(): void {
  setFootersVisible(false);
  deliverToShownPage('keyboard', true);
}

export function keyboardHideHandler(): void {
  setFootersVisible(true);
  deliverToShownPage('keyboard', false);
}

export function onResize(): void {
  deliverToShownPage('resize');
}
