// The stop list's filter: which stops of the drawn table the typed text keeps. The list draws them.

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
import type { ListedStop, WindowedList } from '../ui/windowedList';

/** The filter of one stop list, over the table last drawn in it. */
export class StopListFilter {
  private table: readonly Target[] = [];
  /** Folded once the table is drawn, in a task of its own after it; null until then. */
  private searchTable: StopSearchTable | null = null;
  private lastQuery: StopQuery = stopQuery('');
  /** The stops the last text kept, in table order; null while every stop is kept. */
  private kept: readonly ListedStop[] | null = null;

  constructor(private readonly list: WindowedList) {}

  /** Draws a new table, every stop of it kept. */
  draw(targets: readonly Target[]): void {
    this.table = targets;
    this.searchTable = null;
    this.lastQuery = stopQuery('');
    this.kept = null;
    this.list.draw(targets.map((target, position) => ({ position, name: target.name })));
    // Folding ten thousand names would lengthen the drawing's task: the first keystroke comes later anyway.
    platform().timers.setTimeout(() => {
      if (this.table === targets) this.search();
    }, 0);
  }

  /**
   * Keeps the stops whose name holds the text, in any case or with accents ignored, and those holding a pole
   * of that printed code; returns how many are kept.
   */
  filter(text: string): number {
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
    this.searchTable ??= stopSearchTable(this.table);
    return this.searchTable;
  }
}
