// A list of stop rows under their letter dividers: every row of a short list, and on a long one only those near
// the visible area, between two spacers that keep the scroll height of the whole list. Each list on screen
// has its own; which of its stops a filter keeps is decided by whoever owns the list.

import { platform } from '../platform';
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
import {
  dividerRow,
  dividerText,
  isDividerRow,
  rewriteDividerRow,
  rewriteStopRow,
  stopRow,
} from './stopRows';

/** A list's scroller: its area's own native scrolling, with a jump to an offset. */
export interface Scroller {
  jumpTo(offset: number): void;
  refresh(): void;
}

/** Stop tables longer than this draw only the rows near the visible area; shorter ones stay whole in the DOM. */
const WINDOWED_FROM_STOPS = 500;
/** Rows drawn beyond each edge of the visible area, so that a fling or a Tab finds them already there. */
const OVERSCAN_PX = 800;
/**
 * A keystroke's frame draws the visible rows and this little more; the rest of the band follows in the next
 * task, so that the frame that shows what was typed lays out and paints a screen of rows, not three.
 */
const KEYSTROKE_OVERSCAN_PX = 60;

/** Where the list's area is scrolled and how the list sits in it. */
interface View {
  scrollTop: number;
  clientHeight: number;
  /** The list's top edge in the area's content. */
  listTop: number;
  /** The height of the area's content below the list. */
  below: number;
}

/** A stop as the list is given it: its position in `Targets` and the name it has there. */
export interface ListRow {
  readonly position: number;
  readonly name: string;
}

/** A stop as drawn: its place in the drawn rows, from 0, and its name. */
export interface ListedStop {
  readonly position: number;
  readonly name: string;
}

export interface WindowedListOptions {
  /** Lists longer than this draw only the rows near the visible area; by default those over 500 stops. */
  windowedFrom?: number;
  /** A tap on a stop's row, with the position and name the row was given. */
  onTap?: (position: number, name: string) => void;
  /** Adds to a stop's row once it is made, by its place in the drawn rows. */
  decorate?: (row: HTMLLIElement, index: number) => void;
}

/** A stop row of the list, its element made only once it is first drawn. */
interface StopEntry {
  /** Its place in the drawn rows. */
  position: number;
  /** The position in `Targets` its row was given. */
  target: number;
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

/** The rows shown, each run of a first letter after its divider, and the letters of those dividers in order. */
interface Layout {
  entries: Entry[];
  /** Windowed: the top edge of each entry, then the list's whole height; one more value than entries. */
  tops: Float64Array;
  letters: string[];
}

/**
 * The stop rows of a drawing, made a slice at a time at the metrics of the time, and the layout of the whole
 * list made with them: the task that draws a long table then lays out nothing.
 */
interface PreparedRows {
  rows: readonly (ListRow | { readonly name: string })[];
  windowed: boolean;
  metrics: RowMetrics;
  stops: StopEntry[];
  step(count: number): boolean;
  /** Every row is made. */
  whole(): boolean;
  /** The whole list's layout, once every row is made. */
  layout(): Layout;
}

const isStop = (entry: Entry): entry is StopEntry => 'position' in entry;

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

function rowFocused(list: HTMLElement): boolean {
  return document.activeElement !== list && list.contains(document.activeElement);
}

/** Makes the list's children exactly `wanted`, leaving rows that stay in place so that their focus holds. */
function replaceRows(list: HTMLElement, wanted: readonly HTMLLIElement[]): void {
  const focusInRows = rowFocused(list);
  const keep = new Set<Element>(wanted);
  const children = [...list.children];
  // No row stays, as when a keystroke filters: one change of the children rather than one per row. Rows that
  // stay, as while scrolling, stay in place, and so does their layout.
  if (!focusInRows && !children.some((child) => keep.has(child))) {
    list.replaceChildren(...wanted);
    return;
  }
  for (const child of children) if (!keep.has(child)) child.remove();
  let cursor = list.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(row, cursor);
  }
  // A focused row scrolled out of the drawn band: the list holds the focus, so the next Tab stays in it.
  if (focusInRows && !list.contains(document.activeElement)) list.focus({ preventScroll: true });
}

/** One list of stop rows, bound to its `ul` and to the area that scrolls it. */
export class WindowedList {
  private readonly windowedFrom: number;
  private readonly decorate: WindowedListOptions['decorate'];
  /**
   * The row heights, measured on probe rows at the text size and width shown, and written into each row's
   * style so that CSS and offsets agree.
   */
  private metrics: RowMetrics = DEFAULT_METRICS;
  /** The metrics were measured on this list: its observers measure again when the width or text size change. */
  private measured = false;
  private drawnStops: StopEntry[] = [];
  /** The stops shown, in drawn order: the drawn stops themselves, or those a filter keeps. */
  private matchingStops: readonly ListedStop[] = [];
  /**
   * A filtering's layout still to be made beyond the rows its frame shows: the next stop to lay out, the letter
   * above it, where it goes, and the whole buffer of tops. Made in the task after the frame, or at once when
   * anything asks for the rest.
   */
  private layoutToGo: { index: number; previous: string | null; top: number; tops: Float64Array } | null =
    null;
  /** An estimate of the height of the stops not laid out yet, for the list's scroll height meanwhile. */
  private layoutRest = 0;
  /** The rows shown, each run of a first letter after its divider. */
  private entries: Entry[] = [];
  /** Windowed: the top edge of each entry in the list, then the list's whole height. */
  private entryTops: Float64Array = new Float64Array(1);
  /** The layout of the whole list, kept for the keystroke that clears the filter: the heaviest one. */
  private wholeLayout: Layout | null = null;
  /** The letters of the dividers laid out, in list order. */
  private letters: string[] = [];
  private windowed = false;
  private readonly stopOfButton = new WeakMap<Element, StopEntry>();
  private readonly dividerAbove = new WeakMap<StopEntry, HTMLLIElement>();
  /** The height and the screen readers' place last written on each stop row element. */
  private readonly marksOfRow = new WeakMap<Element, { height: number; size: string; place: number }>();
  /** The entry each row element was last made or rewritten for. */
  private readonly entryOfRow = new WeakMap<Element, Entry>();
  /** The view the windowed rows were last drawn for. */
  private drawnFor = { scrollTop: -1, clientHeight: -1 };
  /** The rows of a drawing being made ready, slice by slice. */
  private prepared: PreparedRows | null = null;
  /** The whole band is still to be drawn after a keystroke's frame. */
  private bandPending = false;
  /** The height of the area as last laid out, told by its resize observer; 0 until then. */
  private areaHeight = 0;

  constructor(
    private readonly list: HTMLUListElement,
    private readonly area: HTMLElement,
    options: WindowedListOptions = {},
  ) {
    this.windowedFrom = options.windowedFrom ?? WINDOWED_FROM_STOPS;
    this.decorate = options.decorate;
    list.style.setProperty('--divider-height', `${this.metrics.dividerHeight}px`);
    if (Number.isFinite(this.windowedFrom)) this.followView();
    const { onTap } = options;
    // One handler for all rows: ten thousand listeners would slow every drawing.
    if (onTap)
      list.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('.stop-row') : null;
        const stop = button ? this.stopOfButton.get(button) : undefined;
        if (stop) onTap(stop.target, stop.name);
      });
  }

  /** Draws the band scrolled to, and measures the rows anew when the width or the text size changes. */
  private followView(): void {
    this.area.addEventListener(
      'scroll',
      () => {
        if (this.windowed) this.renderRows();
      },
      { passive: true },
    );
    const relayOut = () => this.relayOutRows();
    if (typeof ResizeObserver !== 'undefined')
      new ResizeObserver((entries) => {
        this.areaHeight = entries[entries.length - 1]?.contentRect.height ?? this.areaHeight;
        relayOut();
      }).observe(this.area);
    onFontSizeChange(this.area, relayOut);
  }

  /**
   * Draws the whole list anew from these stops, in their order, every one of them shown. A stop without a
   * position has its place in `rows` (a table drawn whole). Rows made ready by `prepareDrawing` are taken as
   * they are.
   */
  draw(rows: readonly (ListRow | { readonly name: string })[]): void {
    const prepared = this.prepared?.rows === rows ? this.prepared : this.prepareRows(rows);
    this.prepared = null;
    prepared.step(Number.POSITIVE_INFINITY);
    const { list } = this;
    // Read before anything is written, so that finding the band to draw lays nothing out.
    const view = prepared.windowed ? this.readView() : undefined;
    this.windowed = prepared.windowed;
    list.classList.toggle('windowed', this.windowed);
    list.style.paddingTop = '';
    list.style.paddingBottom = '';
    this.drawnStops = prepared.stops;
    this.matchingStops = this.drawnStops;
    this.wholeLayout = prepared.layout();
    list.replaceChildren();
    // Measured anew, or due to be, since the rows were made (a turn, a new text size): the heights follow.
    if (this.windowed && (!this.measured || prepared.metrics !== this.metrics))
      this.measureRows(!this.measured, true);
    this.layOutEntries();
    if (!view) {
      this.renderRows();
      return;
    }
    // Where the area stands once its rows are gone, as a layout would put it: the rows removed above left it
    // no further down than the content without them lets it.
    const scrollTop = Math.min(view.scrollTop, Math.max(0, view.listTop + view.below - view.clientHeight));
    this.renderRows(OVERSCAN_PX, { ...view, scrollTop });
    if (scrollTop < view.scrollTop) this.area.scrollTop = scrollTop;
  }

  /**
   * Makes the rows of a drawing of these stops ready a slice at a time, while the list goes on showing what it
   * shows: the stepper makes up to `count` more and says whether all are. `draw` of the same rows then shows
   * them without making them again.
   */
  prepareDrawing(rows: readonly (ListRow | { readonly name: string })[]): (count: number) => boolean {
    const prepared = this.prepareRows(rows);
    this.prepared = prepared;
    return (count) => prepared.step(count);
  }

  /** The divider letters of the drawing made ready, in lower case and in list order; null while it is not whole. */
  preparedLetters(): string[] | null {
    const { prepared } = this;
    return prepared?.whole() ? [...prepared.layout().letters] : null;
  }

  private prepareRows(rows: readonly (ListRow | { readonly name: string })[]): PreparedRows {
    const windowed = rows.length > this.windowedFrom;
    if (windowed && !this.measured) this.measureMetrics();
    const { metrics } = this;
    const count = windowed ? this.lineCounterFor(metrics) : null;
    const stops: StopEntry[] = new Array(rows.length);
    const entries: Entry[] = [];
    const letters: string[] = [];
    // Room for a divider above every stop; the layout keeps only what it uses.
    const tops = new Float64Array(windowed ? 2 * rows.length + 1 : 1);
    const { dividerHeight } = metrics;
    let previous: string | null = null;
    let top = 0;
    let next = 0;
    const step = (more: number) => {
      const end = Math.min(rows.length, next + more);
      for (; next < end; next++) {
        const row = rows[next] as ListRow | { readonly name: string };
        const { name } = row;
        const stop: StopEntry = {
          position: next,
          target: 'position' in row ? row.position : next,
          name,
          divider: dividerText(name),
          rank: next + 1,
          height: count ? rowHeight(metrics, count(name)) : metrics.oneLineRow,
          element: null,
        };
        stops[next] = stop;
        if (stop.divider !== '' && stop.divider !== previous) {
          entries.push({ letter: stop.divider, before: stop, element: null });
          letters.push(stop.divider.toLowerCase());
          if (windowed) {
            top += dividerHeight;
            tops[entries.length] = top;
          }
        }
        previous = stop.divider;
        entries.push(stop);
        if (windowed) {
          top += stop.height;
          tops[entries.length] = top;
        }
      }
      return next === rows.length;
    };
    const layout = (): Layout => ({
      entries,
      tops: windowed ? tops.subarray(0, entries.length + 1) : tops,
      letters,
    });
    return { rows, windowed, metrics, stops, step, whole: () => next === rows.length, layout };
  }

  /** The height of the list's area as last laid out, known without laying anything out; 0 before it was. */
  lastAreaHeight(): number {
    return this.areaHeight;
  }

  /** The stops drawn, by their place in the drawn rows. */
  stops(): readonly ListedStop[] {
    return this.drawnStops;
  }

  /** Shows only these drawn stops, in drawn order; null shows every one. Returns how many are shown. */
  show(kept: readonly ListedStop[] | null): number {
    // Read before anything is written: the layout then brought up to date is the typed text's alone, and the
    // rows are laid out once, for the frame.
    const view = this.windowed ? this.readView() : null;
    // Each kept stop is a stop of this list: its entry is found by its place when it is laid out.
    this.matchingStops = kept ?? this.drawnStops;
    // A long list lays out now only the rows down to the end of the band the frame draws; the rest follows.
    this.layOutEntries(
      view ? view.scrollTop - view.listTop + view.clientHeight + OVERSCAN_PX : Number.POSITIVE_INFINITY,
    );
    if (view) this.showAtView(view);
    else this.renderRows();
    return this.matchingStops.length;
  }

  private readView(): View {
    const { area, list } = this;
    const listTop = list.offsetTop;
    return {
      scrollTop: area.scrollTop,
      clientHeight: area.clientHeight,
      listTop,
      below: area.scrollHeight - listTop - list.offsetHeight,
    };
  }

  /**
   * Draws the rows at a view read before the list changed. A list that shrank under the view is scrolled
   * back to its new end here, as the browser would, so that the rows drawn are those that end shows.
   */
  private showAtView(view: View): void {
    const height = (this.entryTops[this.entries.length] ?? 0) + this.layoutRest;
    const bottom = Math.max(0, view.listTop + height + view.below - view.clientHeight);
    const scrollTop = Math.min(view.scrollTop, bottom);
    // A list not laid out (its page hidden) has no visible rows to draw first: it draws the whole band.
    const overscan = view.clientHeight > 0 ? KEYSTROKE_OVERSCAN_PX : OVERSCAN_PX;
    this.renderRows(overscan, { ...view, scrollTop }, true, true);
    if (scrollTop < view.scrollTop) this.area.scrollTop = scrollTop;
    if ((overscan === OVERSCAN_PX && this.layoutToGo === null) || this.bandPending) return;
    this.bandPending = true;
    platform().timers.setTimeout(() => {
      this.bandPending = false;
      if (this.windowed) this.renderRows();
    }, 0);
  }

  /** Rows of the drawn list, dividers included; stop rows not shown count too. */
  rowCount(): number {
    this.completeLayout();
    return this.drawnStops.length + this.entries.length - this.matchingStops.length;
  }

  /** The stop a row's button stands for, with the position and name its row was given. */
  stopOfRow(button: Element): { position: number; name: string } | undefined {
    const stop = this.stopOfButton.get(button);
    return stop && { position: stop.target, name: stop.name };
  }

  /** The divider letters of the list as laid out, in lower case and in list order. */
  dividerLetters(): string[] {
    this.completeLayout();
    return [...this.letters];
  }

  /** The distance from the top of the list's content to the top edge of the first divider of a letter. */
  dividerTop(letter: string): number | null {
    this.completeLayout();
    const { entries } = this;
    const index = entries.findIndex((entry) => !isStop(entry) && entry.letter.toLowerCase() === letter);
    const divider = entries[index];
    if (!divider) return null;
    return this.windowed
      ? this.list.offsetTop + (this.entryTops[index] ?? 0)
      : this.elementOf(divider).offsetTop;
  }

  /** The native scroller of the bound area; a windowed list draws the band it scrolls to. */
  scroller(): Scroller {
    const { area } = this;
    return {
      jumpTo: (offset) => {
        this.completeLayout();
        area.scrollTop = Math.max(0, Math.min(offset, area.scrollHeight - area.clientHeight));
        if (this.windowed) this.renderRows();
      },
      refresh: () => {
        this.completeLayout();
        // The list may have shrunk under the current position, or been drawn while its page was hidden.
        area.scrollTop = Math.min(area.scrollTop, Math.max(0, area.scrollHeight - area.clientHeight));
        const { drawnFor } = this;
        const moved = area.scrollTop !== drawnFor.scrollTop || area.clientHeight !== drawnFor.clientHeight;
        if (this.windowed && moved) this.renderRows();
      },
    };
  }

  /**
   * Dividers before each shown row whose first letter differs from the shown row before it. A windowed list may
   * stop once it has laid out the rows down to `until`, the rest left for `completeLayout`.
   */
  private layOutEntries(until = Number.POSITIVE_INFINITY): void {
    const whole = this.matchingStops === this.drawnStops;
    this.layoutToGo = null;
    this.layoutRest = 0;
    if (whole && this.wholeLayout) {
      ({ entries: this.entries, tops: this.entryTops, letters: this.letters } = this.wholeLayout);
      return;
    }
    this.entries = [];
    this.letters = [];
    const size = this.matchingStops.length;
    // Room for a divider above every stop; the layout keeps only what it uses.
    const tops = new Float64Array(this.windowed ? 2 * size + 1 : 1);
    this.layoutToGo = { index: 0, previous: null, top: 0, tops };
    this.continueLayout(this.windowed ? until : Number.POSITIVE_INFINITY);
  }

  /** Lays out the shown stops not laid out yet, down to `until`, or every one of them. */
  private continueLayout(until: number): void {
    const going = this.layoutToGo;
    if (!going) return;
    const { entries, letters, matchingStops, drawnStops, dividerAbove, windowed } = this;
    const { dividerHeight } = this.metrics;
    const { tops } = going;
    let { index, previous, top } = going;
    const whole = matchingStops === drawnStops;
    for (; index < matchingStops.length && top <= until; index++) {
      const kept = matchingStops[index] as ListedStop;
      const stop = (whole ? kept : drawnStops[kept.position]) as StopEntry | undefined;
      if (!stop) continue;
      if (stop.divider !== '' && stop.divider !== previous) {
        entries.push({ letter: stop.divider, before: stop, element: dividerAbove.get(stop) ?? null });
        letters.push(stop.divider.toLowerCase());
        if (windowed) {
          top += dividerHeight;
          tops[entries.length] = top;
        }
      }
      previous = stop.divider;
      stop.rank = index + 1;
      entries.push(stop);
      if (windowed) {
        top += stop.height;
        tops[entries.length] = top;
      }
    }
    this.entryTops = windowed ? tops.subarray(0, entries.length + 1) : tops;
    if (index < matchingStops.length) {
      this.layoutToGo = { index, previous, top, tops };
      // Most rows take one line: near enough for the scroll height of the frame before the rest is laid out.
      this.layoutRest = (matchingStops.length - index) * this.metrics.oneLineRow;
      return;
    }
    this.layoutToGo = null;
    this.layoutRest = 0;
    if (whole) this.wholeLayout = { entries, tops: this.entryTops, letters };
  }

  /** The layout of every shown stop, for whatever reads beyond the rows of a keystroke's frame. */
  private completeLayout(): void {
    this.continueLayout(Number.POSITIVE_INFINITY);
  }

  private elementOf(entry: Entry): HTMLLIElement {
    if (entry.element) return entry.element;
    if (isStop(entry)) {
      entry.element = stopRow(entry.target, entry.name);
      if (entry.element.firstElementChild) this.stopOfButton.set(entry.element.firstElementChild, entry);
      this.decorate?.(entry.element, entry.position);
    } else {
      // Born with its letter mark, so that a divider drawn later by scrolling has it too.
      entry.element = dividerRow(entry.letter);
      entry.element.dataset.letter = entry.letter.toLowerCase();
      // Kept for the next filtering that puts a divider above the same stop: the DOM then stays as it is.
      this.dividerAbove.set(entry.before, entry.element);
    }
    this.entryOfRow.set(entry.element, entry);
    return entry.element;
  }

  /**
   * A row element of the list drawn from now on for another entry of its kind: its text and marks are
   * rewritten, the element and its layout box stay. The entry it stood for makes a new one when drawn again.
   */
  private takeOver(row: HTMLLIElement, entry: Entry): void {
    const owner = this.entryOfRow.get(row);
    if (owner && owner.element === row) {
      owner.element = null;
      if (!isStop(owner) && this.dividerAbove.get(owner.before) === row)
        this.dividerAbove.delete(owner.before);
    }
    if (isStop(entry)) {
      rewriteStopRow(row, entry.name);
      if (row.firstElementChild) this.stopOfButton.set(row.firstElementChild, entry);
    } else {
      rewriteDividerRow(row, entry.letter);
      row.dataset.letter = entry.letter.toLowerCase();
      this.dividerAbove.set(entry.before, row);
    }
    entry.element = row;
    this.entryOfRow.set(row, entry);
  }

  /** An element of the entry's own that is not among the list's rows: its cached one, or a new one. */
  private detachedElementOf(entry: Entry): HTMLLIElement {
    if (entry.element?.parentNode === this.list) entry.element = null;
    return this.elementOf(entry);
  }

  /**
   * Makes the list's rows those of `band` by rewriting the rows already there, in order, rather than by
   * replacing them: a keystroke then changes texts in boxes already laid out instead of making and laying out
   * a screen of new rows. A stop row takes a stop, a divider row a letter; the rows left over go.
   */
  private rewriteRows(band: readonly Entry[]): void {
    const { list } = this;
    let slot = list.firstElementChild as HTMLLIElement | null;
    for (const entry of band) {
      // A divider where a stop is to go: the next row may be a stop row.
      while (slot && isStop(entry) && entry.element !== slot && isDividerRow(slot)) {
        const next = slot.nextElementSibling as HTMLLIElement | null;
        slot.remove();
        slot = next;
      }
      if (slot === null) list.append(this.detachedElementOf(entry));
      else if (entry.element === slot || isStop(entry) === !isDividerRow(slot)) {
        if (entry.element !== slot) this.takeOver(slot, entry);
        slot = slot.nextElementSibling as HTMLLIElement | null;
      } else list.insertBefore(this.detachedElementOf(entry), slot);
    }
    // The rows left over in one removal: a keystroke's frame draws fewer rows than the band it replaces.
    if (slot) {
      const rest = document.createRange();
      rest.setStartBefore(slot);
      rest.setEndAfter(list.lastChild as ChildNode);
      rest.deleteContents();
    }
  }

  /** Draws the shown rows: all of them, or on a long list those near the visible area between two spacers. */
  private renderRows(overscan = OVERSCAN_PX, at?: View, rewrite = false, partly = false): void {
    if (!partly) this.completeLayout();
    const { list, area, entries, entryTops } = this;
    let start = 0;
    let end = entries.length;
    if (this.windowed) {
      const scrollTop = at ? at.scrollTop : area.scrollTop;
      const clientHeight = at ? at.clientHeight : area.clientHeight;
      this.drawnFor = { scrollTop, clientHeight };
      const top = scrollTop - (at ? at.listTop : list.offsetTop);
      [start, end] = entriesInBand(entryTops, top - overscan, top + clientHeight + overscan);
      // Rows already there are rewritten for more of the band rather than removed: the ones out of view are
      // not laid out until they come into it, and the band drawn next would make them again.
      if (rewrite && overscan < OVERSCAN_PX) {
        const [, whole] = entriesInBand(entryTops, top - OVERSCAN_PX, top + clientHeight + OVERSCAN_PX);
        end = Math.min(whole, Math.max(end, start + list.childElementCount));
      }
      const height = entryTops[entries.length] ?? 0;
      list.style.paddingTop = `${entryTops[start] ?? 0}px`;
      list.style.paddingBottom = `${height - (entryTops[end] ?? height) + this.layoutRest}px`;
    }
    const band = entries.slice(start, end);
    // Rows are rewritten only for a new filtering with no row focused: while scrolling, the rows that stay in the
    // band stay as they are, and a focused row keeps its element and so its focus.
    const rewritten = rewrite && this.windowed && !this.decorate && !rowFocused(list);
    if (rewritten) this.rewriteRows(band);
    if (this.windowed) {
      const size = String(this.matchingStops.length);
      const whole = this.matchingStops === this.drawnStops;
      for (const entry of band) {
        if (!isStop(entry)) continue;
        const element = this.elementOf(entry);
        const place = whole ? entry.position + 1 : entry.rank;
        // Only what changed is written: most rows of a band keep their height, and a filtering only their place.
        let marks = this.marksOfRow.get(element);
        if (!marks) {
          marks = { height: -1, size: '', place: -1 };
          this.marksOfRow.set(element, marks);
        }
        if (marks.height !== entry.height) {
          element.style.height = `${entry.height}px`;
          marks.height = entry.height;
        }
        if (marks.size !== size) {
          element.setAttribute('aria-setsize', size);
          marks.size = size;
        }
        if (marks.place !== place) {
          element.setAttribute('aria-posinset', String(place));
          marks.place = place;
        }
      }
    }
    if (!rewritten)
      replaceRows(
        list,
        band.map((entry) => this.elementOf(entry)),
      );
  }

  /** Measures the rows ahead of a first drawing, while the list waits for its stops. */
  prepare(): void {
    if (!this.measured) this.measureMetrics();
    // The canvas takes up the font at its first measure: paid here, not in the first slice of the rows.
    this.lineCounterFor(this.metrics);
  }

  /** Measures probe rows at the text size and width shown; false when the metrics stay as they were. */
  private measureMetrics(): boolean {
    const measured = measureRowMetrics(this.list);
    if (measured === null) return false;
    this.measured = true;
    if (sameMetrics(measured, this.metrics)) return false;
    this.metrics = measured;
    this.list.style.setProperty('--divider-height', `${measured.dividerHeight}px`);
    return true;
  }

  /**
   * Gives each stop its row's height at the metrics in use, measuring them first when `measure` says so.
   * False when the heights stay as they were; while the page is hidden the last measured heights serve.
   */
  private measureRows(measure: boolean, force: boolean): boolean {
    const changed = measure && this.measureMetrics();
    if (!changed && !force) return false;
    const { metrics } = this;
    const count = this.lineCounterFor(metrics);
    for (const stop of this.drawnStops) stop.height = rowHeight(metrics, count(stop.name));
    this.wholeLayout = null;
    return true;
  }

  /** The line counter of the metrics last counted at, with the widths it has measured. */
  private counter: { metrics: RowMetrics; count: (name: string) => number } | null = null;

  /** The lines a name takes at these metrics; one each where no text can be measured. */
  private lineCounterFor(metrics: RowMetrics): (name: string) => number {
    if (this.counter?.metrics === metrics) return this.counter.count;
    const width = canvasMeasure(metrics.font);
    const count = width ? lineCounter(metrics.nameWidth, width) : () => 1;
    this.counter = { metrics, count };
    return count;
  }

  /** After a resize or a change of text size: new row heights, the entry at the top of the view kept there. */
  private relayOutRows(): void {
    // Measured ahead of a drawing that has not come yet: the next drawing measures again.
    if (!this.windowed) {
      this.measured = false;
      return;
    }
    const { list, area } = this;
    this.completeLayout();
    if (this.measureRows(true, false)) {
      const top = area.scrollTop - list.offsetTop;
      const [first] = entriesInBand(this.entryTops, top, top);
      const into = top - (this.entryTops[first] ?? 0);
      this.layOutEntries();
      const tops = this.entryTops;
      const height = (tops[first + 1] ?? 0) - (tops[first] ?? 0);
      if (top > 0) area.scrollTop = list.offsetTop + (tops[first] ?? 0) + Math.min(into, height);
    }
    this.renderRows();
  }
}
