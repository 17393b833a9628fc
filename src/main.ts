import './styles/base.css';
import { trackInputModality } from './core/inputModality';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { behindLaunchAndFirstStopList } from './core/startupOrder';
import { initPages } from './initPages';
import { installPlatform } from './platform';
import { choosePlatform } from './platform/choose';
import { takeEarlyStart } from './platform/web/earlyHandOff';
import { customer } from './state/RTPICustomer';
import { noteStopListSeen } from './stops/stopListSnapshot';

// The built page runs the early start script before the app; elsewhere (the development server) the app
// runs it.
const earlyStopList =
  takeEarlyStart() ?? import('./earlyStart').then(() => takeEarlyStart() ?? null).catch(() => null);

// Pages are built once the stop list drawn from the kept names, if any, has been painted: in its place.
void Promise.all([choosePlatform(), earlyStopList]).then(
  ([{ platform, started, firstScreenDrawn }, early]) => {
    installPlatform(platform);
    if (early) noteStopListSeen(early.fingerprint);
    // The engine and the stored file load while the pages are built: the stored stops are drawn the sooner.
    platform.sql.preload?.(customer.sDbName);
    trackInputModality();
    const root = document.getElementById('app');
    if (root) {
      buildShell(root);
      initPages();
      startApp();
      // On a first visit the table is drawn before the engine has come: the offline copy waits for both.
      behindLaunchAndFirstStopList(firstScreenDrawn);
      started();
    }
  },
);
