// A browser has no back key: the app keeps one history entry of its own and takes each "back" as the key.

/** What the passenger does that counts as using the page, for the browser's back list. */
const USER_ACTIONS = ['click', 'keydown'] as const;

/**
 * WebKit (and Chromium, unless the page is used after it) skips a history entry added before the passenger
 * did anything on the page, so its back button would leave the app at once: the app's entry is added at the
 * first click or key press instead, and again after each back it turns into the key. Closing lets the
 * browser go back for real.
 */
export function bindHistoryBack(handler: () => void, events: EventTarget = window): () => void {
  let closing = false;
  let entryAdded = false;
  const addEntry = () => {
    if (entryAdded || closing) return;
    history.pushState({ rtpiBack: true }, '', location.href);
    entryAdded = true;
  };
  for (const type of USER_ACTIONS) events.addEventListener(type, addEntry, { capture: true });
  events.addEventListener('popstate', () => {
    if (closing) return;
    entryAdded = false;
    handler();
    // The back itself came from the passenger: an entry added now is kept.
    addEntry();
  });
  return () => {
    closing = true;
    history.back();
  };
}
