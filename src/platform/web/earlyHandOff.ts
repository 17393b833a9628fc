// The early start script is written into the page itself and bundled apart from the app: the two share no
// module, so what the early script leaves for the app crosses on the page, in slots that the app reads once
// and checks before it believes them: what it drew of the kept names, the first screen of a first visit's
// table it drew, and whether it ran at all (so that the page's fallback starts the app when it did not). The
// request it sent ahead, with its reading, has a slot of its own (`requestsAhead`).

/** The kept names drawn, with the fingerprint the file store was seen to hold. */
export interface EarlyStopList {
  fingerprint: string;
}

const SLOT = 'rtpiEarlyStart';
const FIRST_SCREEN_SLOT = 'rtpiFirstScreenDrawn';
/** Set by the early script as it begins: it starts the app. */
const RAN_SLOT = 'rtpiEarlyStartRan';

const scope = () => globalThis as Record<string, unknown>;

/** The early script's drawing, on its way: null when nothing was drawn. */
export function handOverEarlyStart(drawn: Promise<EarlyStopList | null>): void {
  scope()[SLOT] = drawn;
}

function isEarlyStopList(value: unknown): value is EarlyStopList {
  return typeof (value as Partial<EarlyStopList> | null)?.fingerprint === 'string';
}

/**
 * What the early script drew, taken once; null when it has not run (a development server, a page that
 * refused it). Anything else in the slot counts as nothing drawn.
 */
export function takeEarlyStart(): Promise<EarlyStopList | null> | null {
  if (!(SLOT in scope())) return null;
  const drawn = scope()[SLOT];
  delete scope()[SLOT];
  if (!(drawn instanceof Promise)) return Promise.resolve(null);
  return drawn.then(
    (value: unknown) => (isEarlyStopList(value) ? { fingerprint: value.fingerprint } : null),
    () => null,
  );
}

/** The first screen of a first visit's table that the early script drew: the very part its reading posted. */
export function handOverFirstScreenDrawn(part: object): void {
  scope()[FIRST_SCREEN_SLOT] = part;
}

/**
 * Whether `part`, handed to the app by the reading ahead, is the one the early script drew; taken once, so
 * that it answers yes for that part only, and only to the first who asks.
 */
export function takeFirstScreenDrawn(part: unknown): boolean {
  const drawn = scope()[FIRST_SCREEN_SLOT];
  if (drawn === undefined || typeof part !== 'object' || part === null || drawn !== part) return false;
  delete scope()[FIRST_SCREEN_SLOT];
  return true;
}

/** The first screen drawn turned out not to be the table's: nobody is to take it as drawn. */
export function withdrawFirstScreenDrawn(): void {
  delete scope()[FIRST_SCREEN_SLOT];
}

/** The early script has begun, and will start the app: the page's fallback then leaves it be. */
export function noteEarlyStartRan(): void {
  scope()[RAN_SLOT] = true;
}

/** The mark on the page's timeline when the fallback started the app: for those who time the page, and tests. */
export const FALLBACK_MARK = 'app started by the fallback';

/**
 * The page's fallback, an external module script after the early one (module scripts run in order once the
 * page is parsed): where the early script never ran (a server whose policy lacks its hash refused it), it
 * starts the app, whose chunk the page only preloads. Where the early script ran, it does nothing: the early
 * script starts the app. Plain text, so that it is one small file of its own that imports nothing.
 */
export const APP_START_FALLBACK_SCRIPT =
  `if(window.${RAN_SLOT}!==true){const a=document.querySelector('link[data-app-start]');` +
  `if(a){performance.mark('${FALLBACK_MARK}');import(a.href)}}\n`;
