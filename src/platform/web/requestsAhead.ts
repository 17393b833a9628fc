// A request sent ahead by the page's first script, before the app that will make it has loaded: the app's
// own request for the same address then takes its reply, come or to come, rather than asking again. The
// cache-busting number at the end of an address is not part of what is asked.

/** Not taken by then, the reply is let go: the app asked for something else, or never loaded. */
const HELD_FOR_MS = 30000;

interface Ahead {
  asked: string;
  response: Promise<Response>;
  controller: AbortController;
}

let ahead: Ahead | null = null;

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
  ahead = sent;
  setTimeout(() => {
    if (ahead !== sent) return;
    ahead = null;
    controller.abort();
  }, HELD_FOR_MS);
}

/** Whether a request for this address was sent ahead and is still to be taken. */
export function sentAhead(url: string): boolean {
  return ahead !== null && ahead.asked === askedAt(url);
}

/**
 * The reply of the request sent ahead for this address, once; null when none was. Aborting `signal` aborts
 * it, as it would the taker's own request.
 */
export function takeAhead(url: string, signal: AbortSignal): Promise<Response> | null {
  const sent = ahead;
  if (!sent || sent.asked !== askedAt(url)) return null;
  ahead = null;
  if (signal.aborted) sent.controller.abort();
  else signal.addEventListener('abort', () => sent.controller.abort(), { once: true });
  return sent.response;
}

/** Lets go of a request sent ahead; for tests. */
export function forgetAhead(): void {
  ahead = null;
}
