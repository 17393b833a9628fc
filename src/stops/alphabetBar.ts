import { onConnectionProblemChange } from '../core/connectionNotice';
import { getRealContentHeight } from '../core/layout';
import { activePageId, page } from '../core/shell';
import { platform } from '../platform';
import './alphabetBar.css';
import { alphabetBarElement } from './alphabetBarElement';

export { barTop, type EntrySize, entrySize } from './alphabetBarElement';

export interface EntryBox {
  letter: string;
  top: number;
  height: number;
  active: boolean;
}

/** The active entry strictly containing y; a position on a border between two entries hits none. */
export function hitEntry(entries: readonly EntryBox[], y: number): EntryBox | null {
  return entries.find((e) => e.active && e.top < y && y < e.top + e.height) ?? null;
}

/** What the bar needs of the list it stands beside. */
export interface AlphabetList {
  /** The divider letters as laid out, in lower case and in list order; null before the list is built. */
  dividerLetters(): string[] | null;
  /** The distance from the top of the list's content to the first divider of a letter. */
  dividerTop(letter: string): number | null;
  jumpTo(offset: number): void;
}

let bar: HTMLElement | null = null;
let list: AlphabetList | null = null;

export function bindAlphabetBar(source: AlphabetList): void {
  list = source;
  onConnectionProblemChange(placeForFooter);
}

/** The connection notice sits in the footer: when it comes or goes, the bar is centred anew above it. */
function placeForFooter(): void {
  if (bar && activePageId() === 'targetListPage') updateAlphabetBar();
}

/** Puts the top edge of the first divider of the letter at the top of the list's visible area. */
function jumpToLetter(letter: string): void {
  const top = list?.dividerTop(letter) ?? null;
  if (top !== null) list?.jumpTo(top);
}

function entryBoxes(entries: HTMLElement[]): EntryBox[] {
  return entries.map((entry) => {
    const rect = entry.getBoundingClientRect();
    return {
      letter: entry.dataset.letter ?? '',
      top: rect.top,
      height: rect.height,
      active: entry.dataset.active === '1',
    };
  });
}

function bindTouch(barElement: HTMLElement, entries: HTMLElement[]): void {
  let tracking: number | null = null;
  const end = (event: PointerEvent) => {
    if (event.pointerId !== tracking) return;
    tracking = null;
    barElement.classList.remove('highlight');
  };
  barElement.addEventListener('pointerdown', (event) => {
    tracking = event.pointerId;
    barElement.setPointerCapture?.(event.pointerId);
    barElement.classList.add('highlight');
    event.preventDefault();
  });
  barElement.addEventListener('pointermove', (event) => {
    if (event.pointerId !== tracking) return;
    event.preventDefault();
    const hit = hitEntry(entryBoxes(entries), event.clientY);
    if (hit) jumpToLetter(hit.letter);
  });
  barElement.addEventListener('pointerup', end);
  barElement.addEventListener('pointercancel', end);
}

/** What the bar is sized and placed by: the window's height, the shown page's header and its visible height. */
export interface BarPlace {
  windowHeight: number;
  headerHeight: number;
  visibleHeight: number;
}

/**
 * Reads where the bar goes. Read before the list's rows change, it costs no layout: the header and the visible
 * height do not depend on the rows.
 */
export function alphabetBarPlace(): BarPlace {
  return {
    windowHeight: platform().device.windowHeight(),
    headerHeight: page('targetListPage').header.offsetHeight,
    visibleHeight: getRealContentHeight(),
  };
}

/** A bar built ahead, out of sight, for the list about to be drawn, with what it was built for. */
let ahead: { element: HTMLElement; builtFor: string } | null = null;

function builtFor(letters: ReadonlySet<string>, place: BarPlace): string {
  return `${[...letters].sort().join('')} ${place.windowHeight} ${place.headerHeight} ${place.visibleHeight}`;
}

function buildBar(letters: ReadonlySet<string>, place: BarPlace): HTMLElement {
  const { windowHeight, headerHeight, visibleHeight } = place;
  const { element, entries } = alphabetBarElement(letters, windowHeight, headerHeight, visibleHeight);
  bindTouch(element, entries);
  return element;
}

/**
 * Builds the bar for the divider letters of a long list about to be drawn, hidden: its letters are laid out in
 * the frame before the list's, and the drawing only shows it, when its letters and place are still those.
 */
export function prepareAlphabetBar(dividerLetters: readonly string[], place: BarPlace): void {
  ahead?.element.remove();
  const letters = new Set(dividerLetters);
  const element = buildBar(letters, place);
  element.style.visibility = 'hidden';
  page('targetListPage').root.append(element);
  ahead = { element, builtFor: builtFor(letters, place) };
}

/** Builds the bar anew from the stop list's dividers, sized and placed for the window's height. */
export function updateAlphabetBar(place?: BarPlace): void {
  bar?.remove();
  bar = null;
  const built = ahead;
  ahead = null;
  const dividerLetters = list?.dividerLetters() ?? null;
  if (!dividerLetters) {
    built?.element.remove();
    return;
  }
  const letters = new Set(dividerLetters);
  const at = place ?? alphabetBarPlace();
  if (built && built.builtFor === builtFor(letters, at)) {
    built.element.style.visibility = '';
    bar = built.element;
    return;
  }
  built?.element.remove();
  bar = buildBar(letters, at);
  page('targetListPage').root.append(bar);
}
