import type { Target } from '../state/records';

const MARKS = /\p{M}+/gu;
const SPACES = /\s+/g;
/** A blank that folding changes: one that is not a space, or two in a row. */
const BLANKS_TO_FOLD = /[^\S ]|\s\s/;
const PLAIN_ASCII = /^[\x20-\x7e]*$/;
/** Letters that carry their mark inside them, and typographic apostrophes a phone keyboard does not offer. */
const LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
  ŧ: 't',
  ς: 'σ',
  '’': "'",
  '‘': "'",
  ʼ: "'",
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/**
 * A text as the filter compares it when accents are ignored: decomposed, marks removed, lower case, the
 * letters above spelt plainly, runs of blanks as one space.
 */
export function foldForSearch(text: string): string {
  // Most names are plain ASCII: nothing to decompose, nothing to spell out.
  if (PLAIN_ASCII.test(text)) return text.toLowerCase().replace(SPACES, ' ');
  return foldMarked(text);
}

function foldMarked(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(SPECIAL, (letter) => LETTERS[letter] ?? letter)
    .replace(SPACES, ' ');
}

/**
 * Folds the names of a table, given each in lower case too: a plain name is folded from its lower case, and
 * the words of the others are folded once each, as names share most of their words.
 */
function nameFolder(): (name: string, lower: string) => string {
  const words = new Map<string, string>();
  const foldWord = (word: string) => {
    let done = words.get(word);
    if (done === undefined) {
      done = foldMarked(word);
      words.set(word, done);
    }
    return done;
  };
  return (name, lower) => {
    const folded = PLAIN_ASCII.test(name) ? lower : name.split(SPACES).map(foldWord).join(' ');
    // A word of marks alone folds to nothing, and leaves two blanks side by side.
    return BLANKS_TO_FOLD.test(folded) ? folded.replace(SPACES, ' ') : folded;
  };
}

/** A pole code as typed or printed: case and surrounding blanks do not count. */
export function codeKey(code: string): string {
  return code.trim().toLowerCase();
}

/** What the filter compares, worked out once per stop table. */
export interface StopSearchTable {
  readonly size: number;
  readonly lower: readonly string[];
  readonly folded: readonly string[];
  /** The position of the stop holding a pole of each code, or the positions, ascending, of those holding one. */
  readonly stopsByCode: ReadonlyMap<string, number | readonly number[]>;
}

const tables = new WeakMap<readonly Target[], StopSearchTable>();

/**
 * Every name of a table in one text, each after the one before and a separator, with where each begins: a
 * search of the whole table is then one native scan, not a comparison per stop.
 */
interface JoinedNames {
  readonly text: string;
  /** Where each name begins in `text`, and last where a name after the last would. */
  readonly starts: Int32Array;
}

/** A character no typed text holds; a text that does is compared name by name. */
const SEPARATOR = '\u0000';

const joinedNames = new WeakMap<readonly string[], JoinedNames>();

function joined(names: readonly string[]): JoinedNames {
  const known = joinedNames.get(names);
  if (known) return known;
  const starts = new Int32Array(names.length + 1);
  let offset = 0;
  names.forEach((name, position) => {
    starts[position] = offset;
    offset += name.length + SEPARATOR.length;
  });
  starts[names.length] = offset;
  const made = { text: names.join(SEPARATOR), starts };
  joinedNames.set(names, made);
  return made;
}

/** The positions, ascending, of the names holding `part`. */
function namesHolding(names: readonly string[], part: string): number[] {
  const { text, starts } = joined(names);
  const found: number[] = [];
  let position = 0;
  let at = text.indexOf(part);
  while (at !== -1) {
    // The finds come in order: the name holding each is at or after the one before.
    while ((starts[position + 1] ?? Number.POSITIVE_INFINITY) <= at) position++;
    found.push(position);
    // A name holding the text twice is kept once: the search goes on from the next name.
    at = text.indexOf(part, starts[position + 1] ?? text.length);
  }
  return found;
}

/** Two ascending lists of positions as one, each position once. */
function union(first: readonly number[], second: readonly number[]): number[] {
  if (second.length === 0) return first as number[];
  if (first.length === 0) return second as number[];
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < second.length) {
    const a = first[i] ?? Number.POSITIVE_INFINITY;
    const b = second[j] ?? Number.POSITIVE_INFINITY;
    merged.push(Math.min(a, b));
    if (a <= b) i++;
    if (b <= a) j++;
  }
  return merged;
}

/** The positions, ascending, of every stop of the table whose name matches, as `nameMatches` decides. */
function matchingPositions(table: StopSearchTable, query: StopQuery): number[] {
  const byFolded = query.folded !== '' ? namesHolding(table.folded, query.folded) : [];
  return query.foldedOnly ? byFolded : union(byFolded, namesHolding(table.lower, query.lower));
}

/** A pool over this share of the table is searched in one scan of the whole table instead. */
const WHOLE_SCAN_SHARE = 8;

function pickAt<T>(stops: readonly T[], positions: readonly number[]): T[] {
  const picked: T[] = new Array(positions.length);
  for (let i = 0; i < positions.length; i++) picked[i] = stops[positions[i] as number] as T;
  return picked;
}

/** Whether the whole table can be searched in one scan of its joined names. */
function scansWhole(query: StopQuery): boolean {
  return !query.lower.includes(SEPARATOR) && !query.folded.includes(SEPARATOR);
}

/** Folds a table's names a slice at a time, so that a long table need not be folded in one task. */
export interface SearchTableBuilder {
  /** Folds up to `count` more stops; true once the whole table is folded. */
  step(count: number): boolean;
  /**
   * Once every stop is folded, joins the next list of names for a whole-table search, which the first search
   * would otherwise join; true once none is left to join.
   */
  joinNext(): boolean;
  /** How many stops are still to be folded. */
  remaining(): number;
  /** The search table, the stops not yet folded folded now. */
  table(): StopSearchTable;
}

export function searchTableBuilder(targets: readonly Target[]): SearchTableBuilder {
  const known = tables.get(targets);
  if (known && known.size === targets.length)
    return { step: () => true, joinNext: () => true, remaining: () => 0, table: () => known };
  const lower: string[] = new Array(targets.length);
  const folded: string[] = new Array(targets.length);
  const stopsByCode = new Map<string, number | number[]>();
  const fold = nameFolder();
  let next = 0;
  const finished = () => {
    const table: StopSearchTable = { size: targets.length, lower, folded, stopsByCode };
    tables.set(targets, table);
    return table;
  };
  /** The names to join for a whole-table search, once folded. */
  const toJoin = [lower, folded];
  const step = (count: number) => {
    const end = Math.min(targets.length, next + count);
    for (; next < end; next++) {
      const target = targets[next] as Target;
      const name = target.name.toLowerCase();
      lower[next] = name;
      folded[next] = fold(target.name, name);
      for (const pole of target.identifiers) {
        const key = codeKey(pole.code);
        if (key === '') continue;
        // Most codes are a single stop's: a number, not an array of one, for tens of thousands of them.
        const stops = stopsByCode.get(key);
        if (stops === undefined) stopsByCode.set(key, next);
        else if (typeof stops === 'number') {
          if (stops !== next) stopsByCode.set(key, [stops, next]);
        } else if (stops[stops.length - 1] !== next) stops.push(next);
      }
    }
    if (next < targets.length) return false;
    if (tables.get(targets)?.size !== targets.length) finished();
    return true;
  };
  return {
    step,
    joinNext() {
      if (next < targets.length) return false;
      const names = toJoin.shift();
      if (names) joined(names);
      return toJoin.length === 0;
    },
    remaining: () => targets.length - next,
    table() {
      const done = tables.get(targets);
      if (done && done.size === targets.length) return done;
      step(targets.length);
      return tables.get(targets) as StopSearchTable;
    },
  };
}

/** The search table of a stop table; the same table drawn again is not folded again. */
export function stopSearchTable(targets: readonly Target[]): StopSearchTable {
  return searchTableBuilder(targets).table();
}

/** The filter's text, prepared once per keystroke. */
export interface StopQuery {
  /** As typed, in lower case: a name holding it is kept, as the plain filter always did. */
  readonly lower: string;
  /** Blanks around it left out, folded; empty when nothing but marks was typed. */
  readonly folded: string;
  /**
   * Folding left the text as it was, so every name holding it also holds it folded: one comparison per
   * stop is enough.
   */
  readonly foldedOnly: boolean;
  readonly code: string;
}

export function stopQuery(typed: string): StopQuery {
  const code = codeKey(typed);
  const folded = foldForSearch(typed.trim());
  return { lower: typed.toLowerCase(), folded, foldedOnly: folded !== '' && folded === code, code };
}

/** Nothing but blanks typed: every stop stays, rather than those whose names hold a blank. */
export function keepsEveryStop(query: StopQuery): boolean {
  return query.code === '';
}

export function nameMatches(table: StopSearchTable, position: number, query: StopQuery): boolean {
  if (keepsEveryStop(query)) return true;
  if (query.folded !== '' && (table.folded[position] ?? '').includes(query.folded)) return true;
  return !query.foldedOnly && (table.lower[position] ?? '').includes(query.lower);
}

/** Whether every stop whose name `next` keeps is also kept by `previous`, so `next` may search fewer. */
export function narrows(previous: StopQuery, next: StopQuery): boolean {
  if (keepsEveryStop(previous)) return true;
  return (
    previous.folded !== '' && next.lower.includes(previous.lower) && next.folded.includes(previous.folded)
  );
}

/**
 * The stops of `pool` whose names match, together with every stop holding a pole of the typed code, in
 * table order and each once. `pool` is in table order and holds every stop whose name may match; `stops`
 * is the whole list, by position.
 */
export function keepMatching<T extends { position: number }>(
  pool: readonly T[],
  stops: readonly T[],
  table: StopSearchTable,
  query: StopQuery,
): T[] {
  // A large pool, as at the first letter typed: one scan of the joined names of the whole table finds the
  // same stops, since the pool holds every stop that may match.
  const named =
    stops.length === table.size && pool.length * WHOLE_SCAN_SHARE > table.size && scansWhole(query)
      ? pickAt(stops, matchingPositions(table, query))
      : pool.filter((stop) => nameMatches(table, stop.position, query));
  const found = table.stopsByCode.get(query.code);
  if (found === undefined) return named;
  const coded = typeof found === 'number' ? [found] : found;
  const kept: T[] = [];
  let next = 0;
  for (const position of coded) {
    while (next < named.length && (named[next]?.position ?? 0) < position) kept.push(named[next++] as T);
    if (named[next]?.position === position) next++;
    const stop = stops[position];
    if (stop) kept.push(stop);
  }
  while (next < named.length) kept.push(named[next++] as T);
  return kept;
}
