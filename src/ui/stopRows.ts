import { el } from '../core/dom';

/** The divider text of a stop name: its first character, blanks left out, in upper case; none when empty. */
export function dividerText(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  // The first character whole, a letter beyond the first 65,536 included, without splitting the whole name.
  const first = String.fromCodePoint(trimmed.codePointAt(0) as number);
  return first.toUpperCase();
}

/** A divider row: a list item that screen readers take as a heading of its letter. */
export function dividerRow(text: string): HTMLLIElement {
  // A list item that holds a heading: the list keeps only list items, and screen readers can jump by letter.
  return el('li', { class: 'list-divider' }, el('h2', { class: 'divider-letter' }, text));
}

export function isDividerRow(row: Element): boolean {
  return row.classList.contains('list-divider');
}

/** Gives a divider row drawn by `dividerRow` another letter, as if made for it. */
export function rewriteDividerRow(row: HTMLLIElement, text: string): void {
  setText(row.firstElementChild as HTMLElement, text);
}

/** Gives a stop row drawn by `stopRow` without `onTap` another stop's name, as if made for it. */
export function rewriteStopRow(row: HTMLLIElement, name: string): void {
  setText((row.firstElementChild as HTMLElement).firstElementChild as HTMLElement, name);
  const divider = dividerText(name);
  if (row.dataset.divider !== divider) row.dataset.divider = divider;
}

/** The element's one text changed in place: its layout box stays, only the text is laid out again. */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== text) node.data = text;
  } else element.textContent = text;
}

let rowTemplate: HTMLLIElement | null = null;

/**
 * A stop row: a button named by the stop's name, carrying its position in `Targets`. Without `onTap` the
 * list handles taps itself (one handler for a long list).
 */
export function stopRow(
  position: number,
  name: string,
  onTap?: (position: number, name: string) => void,
): HTMLLIElement {
  rowTemplate ??= el(
    'li',
    { class: 'stop-item' },
    el('button', { type: 'button', class: 'stop-row' }, el('span', { class: 'stop-name' })),
  );
  const row = rowTemplate.cloneNode(true) as HTMLLIElement;
  const button = row.firstElementChild as HTMLButtonElement;
  (button.firstElementChild as HTMLElement).textContent = name;
  row.dataset.divider = dividerText(name);
  if (onTap) button.addEventListener('click', () => onTap(position, name));
  return row;
}

/**
 * Lays the dividers out again over the visible rows of a list: a divider before each visible row whose
 * divider text differs from the visible row before it.
 */
export function layOutDividers(list: HTMLElement): void {
  for (const divider of [...list.querySelectorAll(':scope > .list-divider')]) divider.remove();
  let previous: string | null = null;
  for (const row of [...list.children] as HTMLElement[]) {
    if (row.hidden) continue;
    const text = row.dataset.divider ?? '';
    if (text !== '' && text !== previous) row.before(dividerRow(text));
    previous = text;
  }
}
