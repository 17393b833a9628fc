// The stop list's filter: which stops of the drawn table the typed text keeps. The list draws them.

import {
  keepMatching,
  keepsEveryStop,
  narrows,
  type SearchTableBuilder,
  type StopQuery,
  type StopSearchTable,
  searchTableBuilder,
  stopQuery,
} from '../core/stopFilter';
import { platform } from '../platform';
import type { Target } from '../state/records';
import type { ListedStop, WindowedList } from '../ui/windowedList';

/** Names folded per task after a drawing at most: a few milliseconds on a fast phone. */
const FOLDED_PER_TASK = 1500;
/** Names folded between two looks at the clock. */
const FOLDED_PER_LOOK = 100;
/** A task of folding ends once it has run this long: on a slow phone a whole slice would take several frames. */
const FOLDING_MS = 10;

/** Folds up to a slice of names, ending sooner once the task has run for a while; true once all are folded. */
function foldSlice(builder: SearchTableBuilder): boolean {
  const { timers } = platform();
  const until = timers.now() + FOLDING_MS;
  let folded = 0;
  for (;;) {
    const count = Math.min(FOLDED_PER_LOOK, FOLDED_PER_TASK - folded);
    if (builder.step(count)) return true;
    folded += count;
    if (folded >= FOLDED_PER_TASK || timers.now() >= until) return false;
  }
}

/** The filter of one stop list, over the table last drawn in it. */
export class StopListFilter {
  /** Folded after the table is drawn, a slice per task, or at once by a keystroke that comes first. */
  private searchTable: SearchTableBuilder = searchTableBuilder([]);
  private lastQuery: StopQuery = stopQuery('');
  /** The stops the last text kept, in table order; null while every stop is kept. */
  private kept: readonly ListedStop[] | null = null;
  /** A text typed while too much of the table was still to be folded: filtered once it is, the last one only. */
  private waiting: { text: string; shown: (kept: number) => void } | null = null;
  /** What the passenger typed, filtered in the task after the frame that shows it in the field. */
  private typed: { read: () => string; shown: (kept: number) => void } | null = null;

  constructor(private readonly list: WindowedList) {}

  /** Draws a new table, every stop of it kept. */
  draw(targets: readonly Target[]): void {
    const builder = searchTableBuilder(targets);
    this.searchTable = builder;
    this.lastQuery = stopQuery('');
    this.kept = null;
    this.waiting = null;
    // Each stop at its place in the table: no list of positions to make for ten thousand stops.
    this.list.draw(targets);
    // Folding ten thousand names would lengthen the drawing's task, and in one task hold up the page after it:
    // a slice per task, and a keystroke that comes first folds the rest.
    const foldMore = () => {
      if (this.searchTable !== builder) return;
      // Each task folds a slice or, once every name is folded, joins one list of them for a whole-table search.
      const done = builder.remaining() > 0 ? foldSlice(builder) && false : builder.joinNext();
      if (!done) platform().timers.setTimeout(foldMore, 0);
      // A text typed meanwhile is filtered in a task of its own, not in the folding's last.
      else if (this.waiting) platform().timers.setTimeout(() => this.filterWaiting(builder), 0);
    };
    platform().timers.setTimeout(foldMore, 0);
  }

  /**
   * Keeps the stops whose name holds the text, in any case or with accents ignored, and those holding a pole
   * of that printed code, and tells `shown` how many are kept. Typed while more than a slice of a long table
   * is still to be folded, the text is filtered once the folding, still a slice per task, has ended: folding
   * the rest at once would hold the page for longer than a frame or three.
   */
  filter(text: string, shown: (kept: number) => void): void {
    // Filtered now, with the field's text: a typed text still waiting for its frame has nothing left to do.
    this.typed = null;
    if (this.searchTable.remaining() > FOLDED_PER_TASK) {
      this.waiting = { text, shown };
      return;
    }
    this.waiting = null;
    shown(this.keep(text));
  }

  /**
   * Filters what the passenger has just typed once the frame that shows the key in the field is drawn: the key
   * shows at once, and the list follows in the next frame. `read` gives the field's text when the filtering
   * runs, so that keys typed before it are filtered together, with the text they left.
   */
  filterTyped(read: () => string, shown: (kept: number) => void): void {
    const due = this.typed !== null;
    this.typed = { read, shown };
    if (due) return;
    const run = () => {
      const { typed } = this;
      if (typed) this.filter(typed.read(), typed.shown);
    };
    const { timers } = platform();
    if (timers.afterNextFrame) timers.afterNextFrame(run);
    else timers.setTimeout(run, 0);
  }

  private filterWaiting(builder: SearchTableBuilder): void {
    if (this.searchTable !== builder) return;
    const { waiting } = this;
    this.waiting = null;
    if (waiting) waiting.shown(this.keep(waiting.text));
  }

  private keep(text: string): number {
    const query = stopQuery(text);
    const stops = this.list.stops();
    // A longer text can only keep fewer: stops already left out need no second look.
    const pool = narrows(this.lastQuery, query) ? (this.kept ?? stops) : stops;
    this.lastQuery = query;
    // An empty filter keeps every stop: the whole list, and its layout, as drawn.
    this.kept = keepsEveryStop(query) ? null : keepMatching(pool, stops, this.search(), query);
    return this.list.show(this.kept);
  }

  private search(): StopSearchTable {
    return this.searchTable.table();
  }
}
