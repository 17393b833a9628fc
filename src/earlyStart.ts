// Runs before the app's script: when the file store still holds the file whose stop names were kept, the
// stop list is drawn from them at once, and the app waits for that frame before it builds its pages. On a
// first visit the stop table is asked for at once instead, with the message the app sends once it has loaded,
// and read on its worker, started beside the request: the table's first screen is drawn from here when it
// comes before the app has built its pages, and the app takes that reading as its own reply. The built page
// carries this script in itself, bundled apart from the app, so that no file stands before the first frame:
// what it drew and what it sent ahead reach the app on the page (`platform/web/earlyHandOff`, `requestsAhead`).

import { isItalianTag } from './core/language';
import { webDevice } from './platform/web/device';
import { type EarlyStopList, handOverEarlyStart, noteEarlyStartRan } from './platform/web/earlyHandOff';
import { takeEarlyLook } from './platform/web/earlyLook';
import { indexedDbFileStore } from './platform/web/indexeddb-store';
import { sendAhead } from './platform/web/requestsAhead';
import { webSmallStore } from './platform/web/smallStore';
import { SCANNED_UP_TO_BYTES, scanFirstScreen } from './server/firstScreenScan';
import { messageAddress } from './server/messageAddress';
import { stopTableWorkerUrl } from './server/stopTableWorkerUrl';
import { NO_TABLE } from './state/checksum';
import { customer } from './state/RTPICustomer';
import { paintEarlyFirstScreen, paintEarlyStopList, withdrawEarlyFirstScreen } from './stops/earlyStopList';
import { firstScreenOf, keptStopListKey } from './stops/stopListSnapshot';
import { stopTableMessage } from './stops/stopTableMessage';

// First of all: the page's fallback, which runs after this script, starts the app only where this never ran.
noteEarlyStartRan();

/** The app's pages are built: the page holds more than its font warm-up text. */
function appBuilt(root: HTMLElement): boolean {
  return root.querySelector(':scope > :not(.font-warmup)') !== null;
}

const nextFrame = () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));

/**
 * On a first visit the app waits this long at most for the table's first screen to be drawn from here: the
 * app's start would hold up a reply come meanwhile (and the worker's start, which needs this thread free at
 * some moment), and a reply slower than that is not waited for.
 */
export const APP_WAITS_FOR_FIRST_SCREEN_MS = 250;

let firstScreenDone: () => void = () => {};
/** The first screen is drawn: the app waits for its frame. */
let firstScreenDrawn = false;
/** Once the table's first screen drawn from here has been painted, nothing will be, or the wait is over. */
const firstScreenAhead = new Promise<void>((done) => {
  firstScreenDone = done;
});

/** The table's first screen, read before the app has built its pages, is drawn at once, and painted. */
function drawFirstScreenAhead(part: unknown): void {
  const root = document.getElementById('app');
  if (!root || appBuilt(root)) return;
  // A table the list would not draw (of no checksum, with no stops): the app need wait no longer.
  if (!paintEarlyFirstScreen(root, part, isItalianTag(webDevice().languageTag()))) {
    firstScreenDone();
    return;
  }
  firstScreenDrawn = true;
  void nextFrame().then(firstScreenDone);
}

/**
 * When the file store surely holds no file, the app's first stop-table request leaves as soon as its pages are
 * built, with no token and the checksum of no table: it is sent from here, a download and a start sooner, and
 * its reply read on the table's worker.
 */
function askStopTableAhead(): boolean {
  if ((globalThis as { Capacitor?: unknown }).Capacitor) return false;
  if (!indexedDbFileStore().surelyHoldsNone?.(customer.sDbName)) return false;
  sendAhead(messageAddress(customer.urlRtpiServer, stopTableMessage('', NO_TABLE), Date.now()), {
    workerUrl: stopTableWorkerUrl,
    first: drawFirstScreenAhead,
    // Read from the body's beginning as soon as it is in: the worker's own comes a parse of the whole later.
    scanFirst: scanFirstScreen,
    scannedUpTo: SCANNED_UP_TO_BYTES,
    // The rest of the body was not the table its beginning told: the app, still to take the reading, draws
    // what the worker read instead.
    firstWithdrawn: withdrawEarlyFirstScreen,
    // No first screen to wait for: none will come soon (a failed reply, a beginning that does not tell it), or
    // not before the app could have built its pages (a long body, still coming).
    noFirstSoon: () => {
      if (!firstScreenDrawn) firstScreenDone();
    },
  });
  setTimeout(firstScreenDone, APP_WAITS_FOR_FIRST_SCREEN_MS);
  return true;
}

let askedAhead = false;
try {
  askedAhead = askStopTableAhead();
} catch {
  // Storage refused: the app asks for the table itself.
}
if (!askedAhead) firstScreenDone();

/** The kept names drawn into the page's root, when it holds nothing yet; then painted, with the alphabet bar. */
function paintKeptStopList(root: HTMLElement, names: string[], stored: string) {
  if (appBuilt(root)) return null;
  // The fonts load with the names drawn: laid out first, the warm-up text would only hold the first frame back.
  root.querySelector(':scope > .font-warmup')?.remove();
  if (root.firstElementChild) return null;
  const drawAlphabetBar = paintEarlyStopList(root, names, isItalianTag(webDevice().languageTag()));
  return (async (): Promise<EarlyStopList> => {
    await nextFrame();
    drawAlphabetBar();
    await nextFrame();
    return { fingerprint: stored };
  })();
}

function drawKeptStopList(): Promise<EarlyStopList | null> | null {
  // Inside the phone app the stores are the device's: nothing is drawn ahead there.
  if ((globalThis as { Capacitor?: unknown }).Capacitor) return null;
  // The page's own lines have looked already, while this script was on its way; else the look is made here.
  const look = takeEarlyLook(customer.sDbName);
  const text = look ? look.text : webSmallStore().get(keptStopListKey());
  if (!text) return null;
  const root = document.getElementById('app');
  // Where the offline copy wrote into the page which file the store holds, the names are drawn now, as the page
  // is parsed: the page's first frame is the list's.
  if (look && look.toldByPage !== undefined) {
    const kept = firstScreenOf(text);
    const stored = look.toldByPage;
    if (!kept || !stored || !kept.fingerprints.includes(stored) || !root) return null;
    return paintKeptStopList(root, kept.names, stored);
  }
  return drawAfterTheStoreAnswers(look, text);
}

/** The kept names drawn once the file store has said which file it holds. */
async function drawAfterTheStoreAnswers(
  look: ReturnType<typeof takeEarlyLook>,
  text: string,
): Promise<EarlyStopList | null> {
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
  if (!stored || !kept.fingerprints.includes(stored) || !root || appBuilt(root)) return null;
  // Drawn in a task of its own: the answer came in the task of the page's load, whose first layout the
  // drawing would otherwise share.
  await new Promise((next) => setTimeout(next, 0));
  return paintKeptStopList(root, kept.names, stored);
}

let drawing: Promise<EarlyStopList | null> | null = null;
try {
  drawing = drawKeptStopList();
} catch {
  // Storage refused: the app draws the stored table itself.
}
const earlyStopList: Promise<EarlyStopList | null> = (drawing ?? Promise.resolve(null)).catch(() => null);
handOverEarlyStart(earlyStopList);

/**
 * The built page only preloads the app's chunk: it is started here, after the early frame (of the kept names,
 * or of a first visit's table). (Where the page loads the app itself, or the page's fallback started it because
 * this script was refused, the app loads this module when it finds nothing handed over.)
 */
void Promise.all([earlyStopList, firstScreenAhead]).then(() => {
  const app = document.querySelector<HTMLLinkElement>('link[data-app-start]');
  if (app) void import(/* @vite-ignore */ app.href);
});
