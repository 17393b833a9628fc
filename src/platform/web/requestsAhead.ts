// A request sent ahead by the page's first script, before the app that will make it has loaded: the app's
// own request for the same address then takes its reply, come or to come, rather than asking again. The
// cache-busting number at the end of an address is not part of what is asked. The page's first script is
// bundled apart from the app, with a copy of this module of its own: the request is held on the page, in one
// slot both copies read.

/** Not taken by then, the reply is let go: the app asked for something else, or never loaded. */
const HELD_FOR_MS = 30000;

interface Ahead {
  asked: string;
  response: Promise<Response>;
  controller: AbortController;
}

const SLOT = 'rtpiRequestAhead';

function isAhead(value: unknown): value is Ahead {
  const held = value as Partial<Ahead> | null;
  return (
    typeof held?.asked === 'string' &&
    held.response instanceof Promise &&
    held.controller instanceof AbortController
  );
}

/** The request held, as the slot says; anything else there counts as none. */
function heldAhead(): Ahead | null {
  const value = (globalThis as Record<string, unknown>)[SLOT];
  return isAhead(value) ? value : null;
}

function holdAhead(sent: Ahead | null): void {
  (globalThis as Record<string, unknown>)[SLOT] = sent;
}

/** The address without its trailing cache-busting number (`&_=` or `?_=`). */
function askedAt(url: string): string {
  return url.replace(/([?&])_=\d+$/, '$1');
}

/** Sends the request now, as the web platform would, for the app's request of the same address to take. */
export function sendAhead(url: string): void {
  const controller = new AbortController();
  const response = fetch(url, { signal: controller.signal, cache: 'no-store' });
  // Nobody may ever take it: its failure is then nobody's.
  response.catch(() => {});
  const sent: Ahead = { asked: askedAt(url), response, controller };
  holdAhead(sent);
  setTimeout(() => {
    if (heldAhead() !== sent) return;
    holdAhead(null);
    controller.abort();
  }, HELD_FOR_MS);
}

/** Whether a request for this address was sent ahead and is still to be taken. */
export function sentAhead(url: string): boolean {
  return heldAhead()?.asked === askedAt(url);
}

/**
 * The reply of the request sent ahead for this address, once; null when none was. Aborting `signal` aborts
 * it, as it would the taker's own request.
 */
export function takeAhead(url: string, signal: AbortSignal): Promise<Response> | null {
  const sent = heldAhead();
  if (!sent || sent.asked !== askedAt(url)) return null;
  holdAhead(null);
  if (signal.aborted) sent.controller.abort();
  else signal.addEventListener('abort', () => sent.controller.abort(), { once: true });
  return sent.response;
}

/** Lets go of a request sent ahead; for tests. */
export function forgetAhead(): void {
  holdAhead(null);
}
