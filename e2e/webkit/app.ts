// What the WebKit smoke suite reads of the app and does to it: pages by id, controls by name, as a person sees them.

import initSqlJs from 'sql.js';
import { PAGE_IDS, type PageId } from '../../src/core/pages';
import { type ElementRef, isElementRef, type WebDriverSession } from './webdriver';

const POLL_MS = 100;
export const WAIT_MS = 10_000;

export { PAGE_IDS, type PageId };

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Asks `probe` until it gives a value (not null, undefined or false), for at most `limitMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  limitMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let lastError = '';
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (e) {
      lastError = ` (last error: ${e instanceof Error ? e.message : e})`;
    }
    if (Date.now() >= deadline) throw new Error(`${what}: not seen within ${limitMs} ms${lastError}`);
    await pause(POLL_MS);
  }
}

export function shownPage(session: WebDriverSession): Promise<string | null> {
  return session.execute<string | null>(
    'return arguments[0].find((id) => { const el = document.getElementById(id); return el && !el.hidden; }) ?? null;',
    PAGE_IDS,
  );
}

export function waitForPage(session: WebDriverSession, id: PageId): Promise<true> {
  return waitFor(`page ${id} shown`, async () => (await shownPage(session)) === id);
}

/** A visible button of a shown page, found by its accessible name (its aria-label, or else its text). */
const FIND_BUTTON = `
  const [pageId, name] = arguments;
  const root = document.getElementById(pageId);
  if (!root || root.hidden) return null;
  const label = (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').replace(/\\s+/g, ' ').trim();
  return [...root.querySelectorAll('button')].find((b) => label(b) === name && b.getClientRects().length > 0) ?? null;
`;

export function findButton(
  session: WebDriverSession,
  pageId: PageId,
  name: string,
): Promise<ElementRef | null> {
  return session.execute<unknown>(FIND_BUTTON, pageId, name).then((v) => (isElementRef(v) ? v : null));
}

/**
 * Taps the named button. Lists are redrawn (a stop page at each reply, the stop list when the stored table takes
 * over): a button found just before a redraw is gone when the tap comes, and the one drawn in its place is tapped.
 */
export async function tap(session: WebDriverSession, pageId: PageId, name: string): Promise<void> {
  // While start-up hands the early drawing over to the app's page, a button can be there before it takes a tap
  // (the driver says "not interactable"), or be drawn anew (a stale element): it is found again and tapped.
  await waitFor(`button "${name}" on ${pageId} tapped`, async () => {
    const button = await findButton(session, pageId, name);
    if (!button) return false;
    try {
      await session.click(button);
      return true;
    } catch (e) {
      if (String(e).includes('stale element') || String(e).includes('not interactable')) return false;
      throw e;
    }
  });
}

export function heading(session: WebDriverSession, pageId: PageId): Promise<string | null> {
  return session.execute<string | null>(
    'return document.getElementById(arguments[0])?.querySelector("h1")?.textContent ?? null;',
    pageId,
  );
}

/** The texts of the visible buttons in a page's lists: its stop rows or departure rows. */
export function rowTexts(session: WebDriverSession, pageId: PageId): Promise<string[]> {
  return session.execute<string[]>(
    `const root = document.getElementById(arguments[0]);
     // A row's toggles (a departure's reminder) are controls beside the row, not rows.
     return [...(root?.querySelectorAll('li button:not([aria-pressed])') ?? [])]
       .filter((b) => b.getClientRects().length > 0)
       .map((b) => b.textContent.replace(/\\s+/g, ' ').trim());`,
    pageId,
  );
}

/** The database file the app saved in IndexedDB, as the next launch reads it. */
function savedDatabaseBytes(session: WebDriverSession): Promise<number[] | null> {
  return session.executeAsync<number[] | null>(`
    const done = arguments[arguments.length - 1];
    const open = indexedDB.open('rtpi-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('databases');
    open.onerror = () => done(null);
    open.onsuccess = () => {
      const get = open.result.transaction('databases', 'readonly').objectStore('databases').get('rtpi-tolvara');
      get.onsuccess = () => { open.result.close(); done(get.result ? Array.from(get.result) : null); };
      get.onerror = () => done(null);
    };`);
}

/** Runs `sql` on the saved database with SQLite here; no rows when nothing is saved yet. */
export async function savedRows(session: WebDriverSession, sql: string): Promise<unknown[][]> {
  const bytes = await savedDatabaseBytes(session);
  if (!bytes) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}

export interface ShownImage {
  src: string;
  naturalWidth: number;
  left: number;
  width: number;
  areaWidth: number;
}

/** The map page's image as drawn, once it has loaded; null before. */
export function shownMap(session: WebDriverSession): Promise<ShownImage | null> {
  return session.execute<ShownImage | null>(`
    const img = document.querySelector('#mapPage img[alt="Network map"]');
    if (!img || img.hidden || !img.complete || img.naturalWidth === 0) return null;
    const box = img.getBoundingClientRect();
    return {
      src: img.currentSrc,
      naturalWidth: img.naturalWidth,
      left: box.left,
      width: box.width,
      areaWidth: document.documentElement.clientWidth,
    };`);
}
