// The first screen of a stop-table reply read from the beginning of its body alone, in a fraction of a
// millisecond, where parsing the whole body would hold the page's thread up for a tenth of a second on a slow
// phone. Each value it reads (the reply's status and checksum, each of the first stops) is parsed whole by
// `JSON.parse`, so what it gives is what `readFirstScreen` gives of the whole body, as long as the rest of the
// body does not change it: a body that is no JSON after all, or that names the status, the checksum or the
// stops again. The whole body's reading (on its worker) has the last word.

import { FIRST_SCREEN_STOPS, type FirstScreen, readFirstScreen } from './stopTableFirstScreen';

/** The first screen is looked for in this much of the body at most: some sixty stops take a few KB. */
export const SCANNED_UP_TO_BYTES = 256 * 1024;
/** The beginning first decoded, and its growth while it holds too little: most tables need the first step alone. */
const FIRST_STEP_BYTES = 16 * 1024;
const STEP_GROWTH = 4;

const BLANKS = /[ \n\r\t]*/y;
/** The rest of a string after its opening quote, up to its closing one, escapes included. */
const STRING_REST = /(?:[^"\\]|\\[\s\S])*"/y;
/** What opens or closes a value inside an object or a list. */
const STRUCTURE = /["[\]{}]/g;
/** A number, true, false or null, up to the delimiter that must follow it. */
const SCALAR = /[^,}\]\s]*(?=[,}\]\s])/y;

/** The text's cursor: where the next token starts, blanks skipped. */
function skipBlanks(text: string, at: number): number {
  BLANKS.lastIndex = at;
  BLANKS.test(text);
  return BLANKS.lastIndex;
}

/** Where the string starting at `at` (its opening quote) ends, past its closing quote; -1 when it does not. */
function stringEnd(text: string, at: number): number {
  STRING_REST.lastIndex = at + 1;
  return STRING_REST.test(text) ? STRING_REST.lastIndex : -1;
}

/** Where the object or list starting at `at` ends; -1 when the text ends first. */
function containerEnd(text: string, at: number): number {
  let depth = 0;
  STRUCTURE.lastIndex = at;
  for (let found = STRUCTURE.exec(text); found; found = STRUCTURE.exec(text)) {
    if (found[0] === '"') {
      const end = stringEnd(text, found.index);
      if (end < 0) return -1;
      STRUCTURE.lastIndex = end;
    } else if (found[0] === '{' || found[0] === '[') depth++;
    else if (--depth === 0) return found.index + 1;
  }
  return -1;
}

/** Where the JSON value starting at `at` ends; -1 when the text ends first. Its validity is JSON.parse's. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') return containerEnd(text, at);
  SCALAR.lastIndex = at;
  return SCALAR.test(text) ? SCALAR.lastIndex : -1;
}

class Incomplete extends Error {}

/** The character at `at`, which the text must hold. */
function charAt(text: string, at: number): string {
  if (at >= text.length) throw new Incomplete();
  return text.charAt(at);
}

/** The value starting at `at`, parsed, and where it ends. */
function valueAt(text: string, at: number): { value: unknown; end: number } {
  const end = valueEnd(text, at);
  if (end < 0) throw new Incomplete();
  return { value: JSON.parse(text.slice(at, end)), end };
}

/**
 * The stops of the list starting at `at`, until as many objects as a first screen shows, or the list's end;
 * null for a list that is not JSON.
 */
function firstStops(text: string, at: number): unknown[] | null {
  const stops: unknown[] = [];
  let objects = 0;
  let i = skipBlanks(text, at + 1);
  if (charAt(text, i) === ']') return stops;
  while (objects < FIRST_SCREEN_STOPS) {
    const { value, end } = valueAt(text, i);
    stops.push(value);
    if (typeof value === 'object' && value !== null) objects++;
    i = skipBlanks(text, end);
    const next = charAt(text, i);
    if (next === ']') return stops;
    if (next !== ',') return null;
    i = skipBlanks(text, i + 1);
  }
  return stops;
}

/** The first screen from this beginning of the body; `Incomplete` is thrown when it holds too little. */
function scanText(text: string): FirstScreen | null {
  let i = skipBlanks(text, 0);
  if (charAt(text, i) !== '{') return null;
  const seen: { status?: unknown; CRC?: unknown } = {};
  i = skipBlanks(text, i + 1);
  while (charAt(text, i) === '"') {
    const key = valueAt(text, i);
    i = skipBlanks(text, key.end);
    if (charAt(text, i) !== ':') return null;
    i = skipBlanks(text, i + 1);
    if (key.value === 'data') {
      if (!('status' in seen && 'CRC' in seen) || charAt(text, i) !== '[') return null;
      const stops = firstStops(text, i);
      return stops && readFirstScreen({ status: seen.status, CRC: seen.CRC, data: stops });
    }
    const field = valueAt(text, i);
    if (key.value === 'status') seen.status = field.value;
    if (key.value === 'CRC') seen.CRC = field.value;
    i = skipBlanks(text, field.end);
    if (charAt(text, i) !== ',') return null;
    i = skipBlanks(text, i + 1);
  }
  return null;
}

/**
 * The first screen of a stop-table reply from the beginning of its body, where the reply names its status and
 * checksum before its stops (as servers write it); null when it does not, when the beginning holds too few of
 * them, or when it is not such a reply.
 */
export function scanFirstScreen(body: Uint8Array): FirstScreen | null {
  for (let bytes = FIRST_STEP_BYTES; ; bytes *= STEP_GROWTH) {
    const upTo = Math.min(bytes, SCANNED_UP_TO_BYTES, body.length);
    try {
      return scanText(new TextDecoder().decode(body.subarray(0, upTo)));
    } catch (e) {
      // Cut short within what was decoded: a longer beginning may hold it. Not JSON: the whole body decides.
      if (!(e instanceof Incomplete) || upTo === body.length || upTo === SCANNED_UP_TO_BYTES) return null;
    }
  }
}
