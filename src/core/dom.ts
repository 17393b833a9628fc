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
 */
export function replaceRowsKeepingFocus(list: HTMLElement, rows: readonly Node[]): void {
  const key = focusedRowKey(list);
  list.replaceChildren(...rows);
  focusRowByKey(list, key);
}

/** The parts of a page once its init has built them; before that, a call is a fault of the caller. */
export function built<T>(parts: T | null, what: string): T {
  if (!parts) throw new Error(`${what} not built`);
  return parts;
}
