import { el } from '../core/dom';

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

/**
 * The bar's element for the window's height, its letters marked active when the list has a divider of theirs,
 * placed between a header and a visible height so tall.
 */
export function alphabetBarElement(
  letters: ReadonlySet<string>,
  windowHeight: number,
  headerHeight: number,
  visibleHeight: number,
): { element: HTMLElement; entries: HTMLElement[] } {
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
  const element = el('div', { class: 'alphabet-bar', 'aria-hidden': 'true' }, ...entries);
  element.style.top = `${barTop(headerHeight, barHeight, visibleHeight)}px`;
  return { element, entries };
}
