import { dividerRow, stopRow } from './stopRows';

/**
 * The heights a windowed list places its rows by, measured on probe rows in the list's own styles, so that
 * they follow the text size, the font and the width of the window.
 */
export interface RowMetrics {
  /** A stop row whose name takes one line. */
  oneLineRow: number;
  /** A stop row whose name takes two lines; each further line adds `lineHeight`. */
  twoLineRow: number;
  lineHeight: number;
  dividerHeight: number;
  /** The room a name has on each of its lines, and the font it is drawn in. */
  nameWidth: number;
  font: string;
}

/** Until the list can be measured (its page not shown yet): the heights of the default text size. */
export const DEFAULT_METRICS: RowMetrics = {
  oneLineRow: 52,
  twoLineRow: 52,
  lineHeight: 0,
  dividerHeight: 25,
  nameWidth: Number.POSITIVE_INFINITY,
  font: '',
};

export function rowHeight(metrics: RowMetrics, lines: number): number {
  if (lines <= 1) return metrics.oneLineRow;
  return metrics.twoLineRow + (lines - 2) * metrics.lineHeight;
}

export function sameMetrics(a: RowMetrics, b: RowMetrics): boolean {
  return (
    a.oneLineRow === b.oneLineRow &&
    a.twoLineRow === b.twoLineRow &&
    a.lineHeight === b.lineHeight &&
    a.dividerHeight === b.dividerHeight &&
    a.nameWidth === b.nameWidth &&
    a.font === b.font
  );
}

/** A row drawn at its natural height, whatever fixed height the list gives its rows. */
function probeStopRow(name: string): { row: HTMLLIElement; button: HTMLElement; label: HTMLElement } {
  const row = stopRow(-1, name);
  const button = row.firstElementChild as HTMLElement;
  const label = button.firstElementChild as HTMLElement;
  row.style.height = 'auto';
  button.style.height = 'auto';
  label.style.whiteSpace = 'pre';
  return { row, button, label };
}

const px = (value: string) => Number.parseFloat(value) || 0;

/** Measures probe rows drawn at the list's end; null while the list is not laid out (its page hidden). */
export function measureRowMetrics(list: HTMLElement): RowMetrics | null {
  const one = probeStopRow('Mg');
  const two = probeStopRow('Mg\nMg');
  const divider = dividerRow('M');
  divider.style.height = 'auto';
  const probes = [one.row, two.row, divider];
  for (const probe of probes) {
    probe.setAttribute('aria-hidden', 'true');
    probe.style.visibility = 'hidden';
  }
  list.append(...probes);
  try {
    const oneLineRow = one.row.getBoundingClientRect().height;
    if (oneLineRow === 0) return null;
    const buttonStyle = getComputedStyle(one.button);
    const labelStyle = getComputedStyle(one.label);
    return {
      oneLineRow,
      twoLineRow: two.row.getBoundingClientRect().height,
      lineHeight: one.label.getBoundingClientRect().height,
      dividerHeight: divider.getBoundingClientRect().height,
      nameWidth: one.button.clientWidth - px(buttonStyle.paddingLeft) - px(buttonStyle.paddingRight),
      font: [labelStyle.fontStyle, labelStyle.fontWeight, labelStyle.fontSize, labelStyle.fontFamily].join(
        ' ',
      ),
    };
  } finally {
    for (const probe of probes) probe.remove();
  }
}

export type MeasureText = (text: string) => number;

/** The one canvas texts are measured on, and the font last set on it: a canvas per drawing costs more. */
let measuring: { context: CanvasRenderingContext2D | null; font: string } | null = null;

/** The width of a text in a font, from a canvas; null where there is none to draw on. */
export function canvasMeasure(font: string): MeasureText | null {
  measuring ??= { context: document.createElement('canvas').getContext?.('2d') ?? null, font: '' };
  const shared = measuring;
  const { context } = shared;
  if (!context) return null;
  return (text) => {
    // Another list may have measured in another font since.
    if (shared.font !== font) {
      context.font = font;
      shared.font = font;
    }
    return context.measureText(text).width;
  };
}

/** Slack for rounding between the canvas and the page: a name that nearly fills its line counts one more. */
const SLACK_PX = 2;

/**
 * The lines a name takes when wrapped at its spaces into lines of `width`, a word longer than a line being
 * broken anywhere. Breaks the browser may also make elsewhere (after a hyphen) only ever give it fewer lines
 * than counted here, so a row is never too short for its name.
 */
export function lineCount(name: string, width: number, measure: MeasureText): number {
  const room = width - SLACK_PX;
  if (!(room > 0)) return 1;
  const space = measure(' ');
  let lines = 1;
  let used = 0;
  for (const word of name.split(' ')) {
    if (word === '') continue;
    const size = measure(word);
    if (used > 0 && used + space + size <= room) {
      used += space + size;
      continue;
    }
    if (used > 0) lines++;
    if (size <= room) {
      used = size;
      continue;
    }
    // Broken between characters: each piece as long as fits, the last one left on its line.
    let piece = '';
    for (const character of word) {
      if (piece !== '' && measure(piece + character) > room) {
        lines++;
        piece = '';
      }
      piece += character;
    }
    used = measure(piece);
  }
  return lines;
}

/**
 * `lineCount` for many names at one width. A name too short to fill a line even in its widest letters is one
 * line without being measured, and each word is measured once however many names share it: the names of a
 * network repeat their words ("Via", "Piazza", "Stazione").
 */
export function lineCounter(width: number, measure: MeasureText): (name: string) => number {
  const widths = new Map<string, number>();
  const measureOnce: MeasureText = (text) => {
    let size = widths.get(text);
    if (size === undefined) {
      size = measure(text);
      widths.set(text, size);
    }
    return size;
  };
  // Wider than any letter of a stop's name, with room for a wide sign or a letter from another script.
  const widest = 1.25 * Math.max(measure('W'), measure('M'), measure('@'));
  const surelyOneLine = widest > 0 ? Math.floor((width - SLACK_PX) / widest) : 0;
  // Letters below the surrogates by their code, the others by their text: a name is mostly the former.
  const codeWidths = new Float64Array(FAST_CODES).fill(-1);
  const letterWidths = new Map<string, number>();
  const widthOfLetter = (letter: string) => {
    let size = letterWidths.get(letter);
    if (size === undefined) {
      size = measure(letter);
      letterWidths.set(letter, size);
    }
    return size;
  };
  // The sum of its letters' widths is a name's width but for kerning, which moves it by a few per cent at most.
  const roughWidth = (name: string) => {
    let sum = 0;
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (code >= FAST_CODES) {
        sum = 0;
        for (const letter of name) sum += widthOfLetter(letter);
        break;
      }
      let size = codeWidths[code] as number;
      if (size < 0) {
        size = measure(name[i] as string);
        codeWidths[code] = size;
      }
      sum += size;
    }
    return sum * KERNING_MARGIN;
  };
  return (name) => {
    if (name.length <= surelyOneLine || roughWidth(name) <= width - SLACK_PX) return 1;
    return lineCount(name, width, measureOnce);
  };
}

/** How much wider than the sum of its letters a name may be drawn. */
const KERNING_MARGIN = 1.05;
/** Letters whose widths are kept by their code: every script of Europe, none of the surrogates. */
const FAST_CODES = 0x2000;

/** Calls back whenever the text size under `container` changes: a 1em square grows and shrinks with it. */
export function onFontSizeChange(container: HTMLElement, callback: () => void): void {
  if (typeof ResizeObserver === 'undefined') return;
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;top:0;left:0;width:1em;height:1em;visibility:hidden;pointer-events:none';
  container.append(probe);
  let size = -1;
  new ResizeObserver(() => {
    const now = probe.offsetHeight;
    if (now === 0 || now === size) return;
    const first = size === -1;
    size = now;
    if (!first) callback();
  }).observe(probe);
}
