import { platform } from '../platform';

type Attrs = Record<string, string>;
type Child = Node | string;

/** Creates an element; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') element.className = value;
    else element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** A decorative icon drawn from one of the app's line icons in the current text colour. */
export function icon(name: string): HTMLSpanElement {
  return el('span', { class: `icon icon-${name}`, 'aria-hidden': 'true' });
}

/** The `data-key` of the row of the list that has the focus, if one has it. */
export function focusedRowKey(list: HTMLElement): string | undefined {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && list.contains(focused) ? focused.dataset.key : undefined;
}

/** Gives the focus to the row of the list with that `data-key`, if there is one. */
export function focusRowByKey(list: HTMLElement, key: string | undefined): void {
  if (key === undefined) return;
  const row = [...list.querySelectorAll<HTMLElement>('[data-key]')].find((r) => r.dataset.key === key);
  row?.focus({ preventScroll: true });
}

/**
 * Puts new rows in a list in place of the old ones. When a row of the list had the focus, the new row with
 * the same `data-key` takes it, so a list redrawn every few seconds does not lose a keyboard user's place.
 * While a finger or the mouse is pressed on the list, the rows wait for the press to end and for the tap it
 * makes: a row drawn anew between the press and its release would take no tap.
 */
export function replaceRowsKeepingFocus(list: HTMLElement, rows: readonly Node[]): void {
  watchPresses(list);
  const press = presses.get(list);
  if (press) {
    press.rows = rows;
    return;
  }
  // Newer than those that waited for a press's tap: those are never drawn.
  const released = awaitingTap.get(list);
  if (released) released.rows = null;
  replaceRows(list, rows);
}

function replaceRows(list: HTMLElement, rows: readonly Node[]): void {
  const key = focusedRowKey(list);
  list.replaceChildren(...rows);
  focusRowByKey(list, key);
}

/** A press on a list, and the rows drawn meanwhile, the latest only. */
interface Press {
  rows: readonly Node[] | null;
}

const presses = new WeakMap<HTMLElement, Press>();
/** A press released, whose rows wait for its tap. */
const awaitingTap = new WeakMap<HTMLElement, Press>();
const watchedLists = new WeakSet<HTMLElement>();

/**
 * How long after a press ends its tap may still come (a touch's click may follow its release in a task of its
 * own); the rows drawn during the press are drawn then at the latest.
 */
const TAP_AFTER_RELEASE_MS = 150;

function watchPresses(list: HTMLElement): void {
  if (watchedLists.has(list)) return;
  watchedLists.add(list);
  list.addEventListener('pointerdown', (event) => {
    if (event.isPrimary === false) return;
    // Rows still waiting for the tap of a press just released wait for this one's instead.
    const waiting = awaitingTap.get(list);
    const press: Press = { rows: waiting?.rows ?? null };
    if (waiting) waiting.rows = null;
    presses.set(list, press);
    const { timers } = platform();
    const drawWaiting = () => {
      window.removeEventListener('click', afterTap);
      if (awaitingTap.get(list) === press) awaitingTap.delete(list);
      const { rows } = press;
      press.rows = null;
      if (rows) replaceRows(list, rows);
    };
    // Once the tap's own handlers have run, in a task of its own.
    const afterTap = () => {
      if (timers.nextTask) timers.nextTask(drawWaiting);
      else timers.setTimeout(drawWaiting, 0);
    };
    const released = () => {
      window.removeEventListener('pointerup', released, true);
      window.removeEventListener('pointercancel', released, true);
      // Rows drawn from now on go in at once, in place of those that waited.
      if (presses.get(list) === press) presses.delete(list);
      if (!press.rows) return;
      awaitingTap.set(list, press);
      window.addEventListener('click', afterTap, { once: true });
      timers.setTimeout(drawWaiting, TAP_AFTER_RELEASE_MS);
    };
    window.addEventListener('pointerup', released, true);
    window.addEventListener('pointercancel', released, true);
  });
}

/** The parts of a page once its init has built them; before that, a call is a fault of the caller. */
export function built<T>(parts: T | null, what: string): T {
  if (!parts) throw new Error(`${what} not built`);
  return parts;
}
