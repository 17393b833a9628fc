// The early start script is written into the page itself and bundled apart from the app: the two share no
// module, so what the early script leaves for the app (what it drew) crosses on the page, in one slot that
// the app reads once and checks before it believes it.

/** The kept names drawn, with the fingerprint the file store was seen to hold. */
export interface EarlyStopList {
  fingerprint: string;
}

const SLOT = 'rtpiEarlyStart';

/** The early script's drawing, on its way: null when nothing was drawn. */
export function handOverEarlyStart(drawn: Promise<EarlyStopList | null>): void {
  (globalThis as Record<string, unknown>)[SLOT] = drawn;
}

function isEarlyStopList(value: unknown): value is EarlyStopList {
  return typeof (value as Partial<EarlyStopList> | null)?.fingerprint === 'string';
}

/**
 * What the early script drew, taken once; null when it has not run (a development server, a page that
 * refused it). Anything else in the slot counts as nothing drawn.
 */
export function takeEarlyStart(): Promise<EarlyStopList | null> | null {
  const scope = globalThis as Record<string, unknown>;
  if (!(SLOT in scope)) return null;
  const drawn = scope[SLOT];
  delete scope[SLOT];
  if (!(drawn instanceof Promise)) return Promise.resolve(null);
  return drawn.then(
    (value: unknown) => (isEarlyStopList(value) ? { fingerprint: value.fingerprint } : null),
    () => null,
  );
}
