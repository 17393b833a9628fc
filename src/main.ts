import './styles/base.css';
import { trackInputModality } from './core/inputModality';
import { opensAnotherPage } from './core/launchPage';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { behindLaunchAndFirstStopList } from './core/startupOrder';
import { inATaskOfItsOwn } from './core/timer';
import { buildLaterPages, initFirstPage } from './initPages';
import { installPlatform } from './platform';
import { type ChosenPlatform, choosePlatform } from './platform/choose';
import { takeEarlyStart } from './platform/web/earlyHandOff';
import { customer } from './state/RTPICustomer';
import { noteStopListSeen } from './stops/stopListSnapshot';

// The built page runs the early start script before the app; elsewhere (the development server) the app
// runs it.
const earlyStopList =
  takeEarlyStart() ?? import('./earlyStart').then(() => takeEarlyStart() ?? null).catch(() => null);

// Pages are built once the stop list drawn from the kept names, if any, has been painted: in its place.
void Promise.all([choosePlatform(), earlyStopList]).then(([chosen, early]) => {
  const { platform } = chosen;
  installPlatform(platform);
  if (early) noteStopListSeen(early.fingerprint);
  // The engine and the stored file load while the pages are built: the stored stops are drawn the sooner.
  platform.sql.preload?.(customer.sDbName);
  trackInputModality();
  // The pages in a task of their own: the chunk's first run and the engine's start are one task already.
  inATaskOfItsOwn(() => buildFirstScreen(chosen));
});

function buildFirstScreen({ platform, started, firstScreenDrawn }: ChosenPlatform): void {
  const root = document.getElementById('app');
  if (root) {
    buildShell(root);
    initFirstPage();
    startApp();
    // The other pages come behind the first stop list, unless the app was opened on one of them.
    const address = platform.device.launchAddress();
    buildLaterPages(opensAnotherPage(address) ? { start: (begin) => begin() } : {});
    // On a first visit the table is drawn before the engine has come: the offline copy waits for both.
    behindLaunchAndFirstStopList(firstScreenDrawn);
    started();
  }
}
