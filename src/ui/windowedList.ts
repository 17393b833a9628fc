// The stop list's rows: every row of a short list, and on a long one only those near the visible area, between
// two spacers that keep the scroll height of the whole list.

import {
  keepMatching,
  keepsEveryStop,
  narrows,
  type StopQuery,
  type StopSearchTable,
  stopQuery,
  stopSearchTable,
} from '../core/stopFilter';
import { platform } from '../platform';
import type { Target } from '../state/records';
import {
  canvasMeasure,
  DEFAULT_METRICS,
  lineCounter,
  measureRowMetrics,
  onFontSizeChange,
  type RowMetrics,
  rowHeight,
  sameMetrics,
} from './rowMetrics';
import { dividerRow, dividerText, stopRow } from './stopRows';

/** A list's scroller: its area's own native scrolling, with a jump to an offset. */
export interface Scroller {
  jumpTo(offset: number): void;
  refresh(): void;
}

/**
 * Stop tables longer than this draw only the rows near the visible area; shorter ones stay whole in the DOM.
 */
const WINDOWED_FROM_STOPS = 500;
/**
 * The windowed list's row heights, measured on probe rows at the text size and width shown, and written
 * into each row's style so that CSS and offsets agree.
 */
let metrics: RowMetrics = DEFAULT_METRICS;
/** Rows drawn beyond each edge of the visible area, so that a fling or a Tab finds them already there. */
const OVERSCAN_PX = 800;

/** A stop row of the list, its element made only once it is first drawn. */
interface StopEntry {
  position: number;
  name: string;
  divider: string;
  /** Its place among the stops a filter keeps, from 1, for screen readers; the whole list uses its position. */
  rank: number;
  /** Windowed: the lines its name takes at the measured width, and so its row's height. */
  height: number;
  element: HTMLLIElement | null;
}

interface DividerEntry {
  letter: string;
  /** The first stop under it. */
  before: StopEntry;
  element: HTMLLIElement | null;
}

type Entry = StopEntry | DividerEntry;

const isStop = (entry: Entry): entry is StopEntry => 'position' in entry;

let drawnStops: StopEntry[] = [];
let matchingStops: StopEntry[] = [];
/** The rows the filter keeps, each run of a first letter after its divider. */
let entries: Entry[] = [];
/** Windowed: the top edge of each entry in the list, then the list's whole height. */
let entryTops: Float64Array = new Float64Array(1);
/** The layout of the whole list, kept for the keystroke that clears the filter: the heaviest one. */
let wholeLayout: { entries: Entry[]; tops: Float64Array } | null = null;
let windowed = false;
/** Folded when the list is drawn, in a task of its own after it; null until then. */
let searchTable: StopSearchTable | null = null;
let drawnTargets: readonly Target[] = [];
let lastQuery: StopQuery = stopQuery('');
const stopOfButton = new WeakMap<Element, StopEntry>();
const dividerAbove = new WeakMap<StopEntry, HTMLLIElement>();
/** The view the windowed rows were last drawn for. */
let drawnFor = { scrollTop: -1, clientHeight: -1 };

/** The first index whose value is above y, in ascending values; their count when none is. */
function firstAbove(values: ArrayLike<number>, y: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((values[middle] ?? 0) > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The entries [start, end) that overlap the band from..to, given each entry's top edge and, last, the end. */
export function entriesInBand(tops: ArrayLike<number>, from: number, to: number): [number, number] {
  const count = tops.length - 1;
  return [Math.min(count, Math.max(0, firstAbove(tops, from) - 1)), Math.min(count, firstAbove(tops, to))];
}

/** Dividers before each kept row whose first letter differs from the kept row before it. */
function layOutEntries(): void {
  const whole = matchingStops === drawnStops;
  if (whole && wholeLayout) {
    ({ entries, tops: entryTops } = wholeLayout);
    return;
  }
  entries = [];
  let previous: string | null = null;
  matchingStops.forEach((stop, index) => {
    if (stop.divider !== '' && stop.divider !== previous)
      entries.push({ letter: stop.divider, before: stop, element: dividerAbove.get(stop) ?? null });
    previous = stop.divider;
    stop.rank = index + 1;
    entries.push(stop);
  });
  if (windowed) {
    entryTops = new Float64Array(entries.length + 1);
    entries.forEach((entry, index) => {
      entryTops[index + 1] = (entryTops[index] ?? 0) + (isStop(entry) ? entry.height : metrics.dividerHeight);
    });
  }
  if (whole) wholeLayout = { entries, tops: entryTops };
}

function elementOf(entry: Entry): HTMLLIElement {
  if (entry.element) return entry.element;
  if (isStop(entry)) {
    entry.element = stopRow(entry.position, entry.name);
    if (entry.element.firstElementChild) stopOfButton.set(entry.element.firstElementChild, entry);
  } else {
    // Born with its letter mark, so that a divider drawn later by scrolling has it too.
    entry.element = dividerRow(entry.letter);
    entry.element.dataset.letter = entry.letter.toLowerCase();
    // Kept for the next filtering that puts a divider above the same stop: the DOM then stays as it is.
    dividerAbove.set(entry.before, entry.element);
  }
  return entry.element;
}

/** Makes the list's children exactly `wanted`, leaving rows that stay in place so that their focus holds. */
function replaceRows(list: HTMLElement, wanted: readonly HTMLLIElement[]): void {
  const focusInRows = document.activeElement !== list && list.contains(document.activeElement);
  const keep = new Set<Element>(wanted);
  for (const child of [...list.children]) if (!keep.has(child)) child.remove();
  let cursor = list.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(row, cursor);
  }
  // A focused row scrolled out of the drawn band: the list holds the focus, so the next Tab stays in it.
  if (focusInRows && !list.contains(document.activeElement)) list.focus({ preventScroll: true });
}

/** Draws the kept rows: all of them, or on a long list those near the visible area between two spacers. */
function renderRows(): void {
  const { list, area } = bound();
  let start = 0;
  let end = entries.length;
  if (windowed) {
    drawnFor = { scrollTop: area.scrollTop, clientHeight: area.clientHeight };
    const top = area.scrollTop - list.offsetTop;
    [start, end] = entriesInBand(entryTops, top - OVERSCAN_PX, top + area.clientHeight + OVERSCAN_PX);
    const height = entryTops[entries.length] ?? 0;
    list.style.paddingTop = `${entryTops[start] ?? 0}px`;
    list.style.paddingBottom = `${height - (entryTops[end] ?? height)}px`;
  }
  const band = entries.slice(start, end);
  if (windowed) {
    const size = String(matchingStops.length);
    for (const entry of band) {
      if (!isStop(entry)) continue;
      const height = `${entry.height}px`;
      if (elementOf(entry).style.height !== height) elementOf(entry).style.height = height;
      elementOf(entry).setAttribute('aria-setsize', size);
      const rank = matchingStops === drawnStops ? entry.position + 1 : entry.rank;
      elementOf(entry).setAttribute('aria-posinset', String(rank));
    }
  }
  replaceRows(list, band.map(elementOf));
}

let list: HTMLUListElement | null = null;
let area: HTMLElement | null = null;

/**
 * Measures the rows at the text size and width shown and gives each stop its row's height. False when the
 * heights stay as they were; while the page is hidden the last measured heights serve.
 */
function measureRows(force: boolean): boolean {
  const { list } = bound();
  const measured = measureRowMetrics(list);
  const changed = measured !== null && !sameMetrics(measured, metrics);
  if (measured && changed) metrics = measured;
  if (!changed && !force) return false;
  list.style.setProperty('--divider-height', `${metrics.dividerHeight}px`);
  const measure = canvasMeasure(metrics.font);
  const lines = measure ? lineCounter(metrics.nameWidth, measure) : () => 1;
  for (const stop of drawnStops) stop.height = rowHeight(metrics, lines(stop.name));
  wholeLayout = null;
  return true;
}

/** After a resize or a change of text size: new row heights, the entry at the top of the view kept there. */
function relayOutRows(): void {
  if (!windowed) return;
  const { list, area } = bound();
  if (measureRows(false)) {
    const top = area.scrollTop - list.offsetTop;
    const [first] = entriesInBand(entryTops, top, top);
    const into = top - (entryTops[first] ?? 0);
    layOutEntries();
    const height = (entryTops[first + 1] ?? 0) - (entryTops[first] ?? 0);
    if (top > 0) area.scrollTop = list.offsetTop + (entryTops[first] ?? 0) + Math.min(into, height);
  }
  renderRows();
}

function bound(): { list: HTMLUListElement; area: HTMLElement } {
  if (!list || !area) throw new Error('stop rows not bound');
  return { list, area };
}

/** Binds the rows to their list and to the area that scrolls it, for a new run of the app. */
export function bindWindowedList(listElement: HTMLUListElement, scrollArea: HTMLElement): void {
  list = listElement;
  area = scrollArea;
  windowed = false;
  drawnStops = [];
  matchingStops = [];
  wholeLayout = null;
  entries = [];
  listElement.style.setProperty('--divider-height', `${metrics.dividerHeight}px`);
  const redrawBand = () => {
    if (windowed) renderRows();
  };
  scrollArea.addEventListener('scroll', redrawBand, { passive: true });
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(relayOutRows).observe(scrollArea);
  onFontSizeChange(scrollArea, relayOutRows);
}

/** The stop a row's button stands for, with its position in the table it was drawn from. */
export function stopOfRow(button: Element): { position: number; name: string } | undefined {
  return stopOfButton.get(button);
}

/** Draws the whole list anew from these stops, in table order. */
export function drawStops(targets: readonly Target[]): void {
  const { list } = bound();
  lastQuery = stopQuery('');
  windowed = targets.length > WINDOWED_FROM_STOPS;
  list.classList.toggle('windowed', windowed);
  list.style.paddingTop = '';
  list.style.paddingBottom = '';
  drawnStops = targets.map((target, position) => ({
    position,
    name: target.name,
    divider: dividerText(target.name),
    rank: 0,
    height: metrics.oneLineRow,
    element: null,
  }));
  matchingStops = drawnStops;
  drawnTargets = targets;
  searchTable = null;
  // Folding ten thousand names would lengthen the drawing's task: the first keystroke comes later anyway.
  platform().timers.setTimeout(() => {
    if (drawnTargets === targets) searchTableOfDrawn();
  }, 0);
  wholeLayout = null;
  list.replaceChildren();
  if (windowed) measureRows(true);
  layOutEntries();
  renderRows();
}

function searchTableOfDrawn(): StopSearchTable {
  searchTable ??= stopSearchTable(drawnTargets);
  return searchTable;
}

/**
 * Keeps the stops whose name holds the text, in any case or with accents ignored, and those holding a pole
 * of that printed code; returns how many are kept.
 */
export function filterStops(text: string): number {
  const query = stopQuery(text);
  // A longer text can only keep fewer: stops already left out need no second look.
  const pool = narrows(lastQuery, query) ? matchingStops : drawnStops;
  lastQuery = query;
  // An empty filter keeps every stop: the whole list, and its layout, as drawn.
  matchingStops = keepsEveryStop(query)
    ? drawnStops
    : keepMatching(pool, drawnStops, searchTableOfDrawn(), query);
  layOutEntries();
  renderRows();
  return matchingStops.length;
}

/** Rows of the drawn list, dividers included; stop rows the filter hides count too. */
export function drawnRowCount(): number {
  return list ? drawnStops.length + entries.length - matchingStops.length : 0;
}

/** The divider letters of the list as laid out, in lower case and in list order; null before it is bound. */
export function drawnDividerLetters(): string[] | null {
  if (!list) return null;
  return entries
    .filter((entry) => !isStop(entry))
    .map((divider) => (divider as DividerEntry).letter.toLowerCase());
}

/** The distance from the top of the list's content to the top edge of the first divider of a letter. */
export function drawnDividerTop(letter: string): number | null {
  const index = entries.findIndex((entry) => !isStop(entry) && entry.letter.toLowerCase() === letter);
  const divider = entries[index];
  if (!divider) return null;
  return windowed ? bound().list.offsetTop + (entryTops[index] ?? 0) : elementOf(divider).offsetTop;
}

/** The native scroller of the bound area; a windowed list draws the band it scrolls to. */
export function windowedScroller(): Scroller {
  const { area } = bound();
  return {
    jumpTo(offset) {
      area.scrollTop = Math.max(0, Math.min(offset, area.scrollHeight - area.clientHeight));
      if (windowed) renderRows();
    },
    refresh() {
      // The list may have shrunk under the current position, or been drawn while its page was hidden.
      area.scrollTop = Math.min(area.scrollTop, Math.max(0, area.scrollHeight - area.clientHeight));
      const moved = area.scrollTop !== drawnFor.scrollTop || area.clientHeight !== drawnFor.clientHeight;
      if (windowed && moved) renderRows();
    },
  };
}
