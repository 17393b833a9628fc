// Runs before the app's script: when the file store still holds the file whose stop names were kept, the
// stop list is drawn from them at once, and the app waits for that frame before it builds its pages. On a
// first visit the stop table is asked for at once instead, with the message the app sends once it has loaded:
// the app takes that request's reply as its own. The built page carries this script in itself, bundled apart
// from the app, so that no file stands before the first frame: what it drew reaches the app on the page.

import { isItalianTag } from './core/language';
import { webDevice } from './platform/web/device';
import { type EarlyStopList, handOverEarlyStart } from './platform/web/earlyHandOff';
import { takeEarlyLook } from './platform/web/earlyLook';
import { indexedDbFileStore } from './platform/web/indexeddb-store';
import { sendAhead } from './platform/web/requestsAhead';
import { webSmallStore } from './platform/web/smallStore';
import { messageAddress } from './server/messageAddress';
import { NO_TABLE } from './state/checksum';
import { customer } from './state/RTPICustomer';
import { paintEarlyStopList } from './stops/earlyStopList';
import { firstScreenOf, keptStopListKey } from './stops/stopListSnapshot';
import { stopTableMessage } from './stops/stopTableMessage';

/**
 * When the file store surely holds no file, the app's first stop-table request leaves as soon as its pages are
 * built, with no token and the checksum of no table: it is sent from here, a download and a start sooner.
 */
function askStopTableAhead(): void {
  if ((globalThis as { Capacitor?: unknown }).Capacitor) return;
  if (!indexedDbFileStore().surelyHoldsNone?.(customer.sDbName)) return;
  sendAhead(messageAddress(customer.urlRtpiServer, stopTableMessage('', NO_TABLE), Date.now()));
}

try {
  askStopTableAhead();
} catch {
  // Storage refused: the app asks for the table itself.
}

const nextFrame = () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));

async function drawKeptStopList(): Promise<EarlyStopList | null> {
  // Inside the phone app the stores are the device's: nothing is drawn ahead there.
  if ((globalThis as { Capacitor?: unknown }).Capacitor) return null;
  // The page's own lines have looked already, while this script was on its way; else the look is made here.
  const look = takeEarlyLook(customer.sDbName);
  const text = look ? look.text : webSmallStore().get(keptStopListKey());
  if (!text) return null;
  // The file store is asked first: it answers while the names are read.
  const reading = look
    ? look.fingerprint
    : indexedDbFileStore()
        .loadFingerprint?.(customer.sDbName)
        ?.catch(() => null);
  const kept = firstScreenOf(text);
  const stored = reading ? await reading : null;
  if (!kept) return null;
  const root = document.getElementById('app');
  // The page holds only its font warm-up text until something is drawn in it.
  const drawnAlready = root?.querySelector(':scope > :not(.font-warmup)');
  if (stored !== kept.fingerprint || !root || drawnAlready) return null;
  // The fonts load with the names drawn: laid out first, the warm-up text would only hold the first frame back.
  root.querySelector(':scope > .font-warmup')?.remove();
  // Drawn in a task of its own: where the page itself carries the fingerprint, the drawing would otherwise
  // share one long task with the page's load and its first layout.
  await new Promise((next) => setTimeout(next, 0));
  if (root.firstElementChild) return null;
  const drawAlphabetBar = paintEarlyStopList(root, kept.names, isItalianTag(webDevice().languageTag()));
  await nextFrame();
  drawAlphabetBar();
  await nextFrame();
  return { fingerprint: kept.fingerprint };
}

const earlyStopList: Promise<EarlyStopList | null> = drawKeptStopList().catch(() => null);
handOverEarlyStart(earlyStopList);

/**
 * The built page only preloads the app's chunk: it is started here, after the early frame. (Where the page
 * loads the app itself, the app loads this module when it finds nothing handed over.)
 */
void earlyStopList.then(() => {
  const app = document.querySelector<HTMLLinkElement>('link[data-app-start]');
  if (app) void import(/* @vite-ignore */ app.href);
});
