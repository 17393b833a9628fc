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

/** Builds the bar anew from the stop list's dividers, sized and placed for the window's height. */
export function updateAlphabetBar(place?: BarPlace): void {
  bar?.remove();
  bar = null;
  const dividerLetters = list?.dividerLetters() ?? null;
  if (!dividerLetters) return;
  const letters = new Set(dividerLetters);
  const { windowHeight, headerHeight, visibleHeight } = place ?? alphabetBarPlace();
  const { element, entries } = alphabetBarElement(letters, windowHeight, headerHeight, visibleHeight);
  bindTouch(element, entries);
  page('targetListPage').root.append(element);
  bar = element;
}
