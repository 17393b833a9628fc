import { onConnectionProblemChange } from '../core/connectionNotice';
import { el } from '../core/dom';
import { getRealContentHeight } from '../core/layout';
import { activePageId, page } from '../core/shell';
import { platform } from '../platform';
import './alphabetBar.css';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz'.split('');
const SHORT_ALPHABET = new Set(['a', 'd', 'g', 'j', 'm', 'p', 's', 'w', 'z']);
const BAR_PADDING = 6;
const TRUNCATE_AT = 430;

export interface EntrySize {
  height: number;
  fontSize: number;
}

/** Entry height and font size by the window's height; at 430 px or less most letters become dots. */
export function entrySize(windowHeight: number, letter: string): EntrySize {
  if (windowHeight > 700) return { height: 21, fontSize: 12 };
  if (windowHeight > 550) return { height: 15, fontSize: 11 };
  if (windowHeight > 500) return { height: 13, fontSize: 11 };
  if (windowHeight > 450) return { height: 11, fontSize: 10 };
  if (windowHeight > TRUNCATE_AT) return { height: 10, fontSize: 9 };
  return SHORT_ALPHABET.has(letter) ? { height: 12, fontSize: 11 } : { height: 4, fontSize: 10 };
}

/** The bar's top edge: centred between header and footer, or just under the header when it does not fit. */
export function barTop(headerHeight: number, barHeight: number, visibleHeight: number): number {
  const h = headerHeight - 1;
  return visibleHeight > barHeight ? h + (visibleHeight - barHeight) / 2 : h;
}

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

/** Builds the bar anew from the stop list's dividers, sized and placed for the window's height. */
export function updateAlphabetBar(): void {
  bar?.remove();
  bar = null;
  const dividerLetters = list?.dividerLetters() ?? null;
  if (!dividerLetters) return;
  const letters = new Set(dividerLetters);
  const windowHeight = platform().device.windowHeight();
  const truncated = windowHeight <= TRUNCATE_AT;
  let barHeight = 2 * BAR_PADDING;
  const entries = ALPHABET.map((letter) => {
    const size = entrySize(windowHeight, letter);
    const dot = truncated && !SHORT_ALPHABET.has(letter);
    barHeight += size.height;
    const entry = el(
      'div',
      { class: dot ? 'alpha-entry dot' : 'alpha-entry', 'data-letter': letter },
      dot ? '·' : letter.toUpperCase(),
    );
    entry.dataset.active = letters.has(letter) ? '1' : '0';
    entry.style.height = `${size.height}px`;
    entry.style.lineHeight = `${size.height}px`;
    entry.style.fontSize = `${size.fontSize}px`;
    return entry;
  });
  const parts = page('targetListPage');
  const element = el('div', { class: 'alphabet-bar', 'aria-hidden': 'true' }, ...entries);
  element.style.top = `${barTop(parts.header.offsetHeight, barHeight, getRealContentHeight())}px`;
  bindTouch(element, entries);
  parts.root.append(element);
  bar = element;
}
