// The first screen of a stop-table reply read from the beginning of its body alone, in a fraction of a
// millisecond, where parsing the whole body would hold the page's thread up for a tenth of a second on a slow
// phone. Each value it reads (the reply's status and checksum, each of the first stops) is parsed whole by
// `JSON.parse`, so what it gives is what `readFirstScreen` gives of the whole body, as long as the rest of the
// body does not change it: a body that is no JSON after all, or that names the status, the checksum or the
// stops again. The whole body's reading (on its worker) has the last word.

import { FIRST_SCREEN_STOPS, type FirstScreen, readFirstScreen } from './stopTableFirstScreen';

/** The first screen is looked for in this much of the body at most: some sixty stops take a few KB. */
export const SCANNED_UP_TO_BYTES = 256 * 1024;

const isBlank = (c: string | undefined) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

/** The text's cursor: where the next token starts, blanks skipped. */
function skipBlanks(text: string, at: number): number {
  let i = at;
  while (isBlank(text[i])) i++;
  return i;
}

/** Where the string starting at `at` (its opening quote) ends, past its closing quote; -1 when it does not. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** Where the JSON value starting at `at` ends; -1 when the text ends first. Its validity is JSON.parse's. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i) - 1;
        if (i < 0) return -1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: up to the next delimiter, which must have come.
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === ',' || c === '}' || c === ']' || isBlank(c)) return i;
  }
  return -1;
}

class Incomplete extends Error {}

/** The value starting at `at`, parsed, and where it ends. */
function valueAt(text: string, at: number): { value: unknown; end: number } {
  const end = valueEnd(text, at);
  if (end < 0) throw new Incomplete();
  return { value: JSON.parse(text.slice(at, end)), end };
}

/** The stops of the list starting at `at`, until as many objects as a first screen shows, or the list's end. */
function firstStops(text: string, at: number): unknown[] {
  const stops: unknown[] = [];
  let objects = 0;
  let i = skipBlanks(text, at + 1);
  if (text[i] === ']') return stops;
  while (objects < FIRST_SCREEN_STOPS) {
    const { value, end } = valueAt(text, i);
    stops.push(value);
    if (typeof value === 'object' && value !== null) objects++;
    i = skipBlanks(text, end);
    if (text[i] === ']') return stops;
    if (text[i] !== ',') throw new Incomplete();
    i = skipBlanks(text, i + 1);
  }
  return stops;
}

/**
 * The first screen of a stop-table reply from the beginning of its body, where the reply names its status and
 * checksum before its stops (as servers write it); null when it does not, when the beginning holds too few of
 * them, or when it is not such a reply.
 */
export function scanFirstScreen(body: Uint8Array): FirstScreen | null {
  const text = new TextDecoder().decode(body.subarray(0, SCANNED_UP_TO_BYTES));
  try {
    let i = skipBlanks(text, 0);
    if (text[i] !== '{') return null;
    const seen: { status?: unknown; CRC?: unknown } = {};
    i = skipBlanks(text, i + 1);
    while (text[i] === '"') {
      const key = valueAt(text, i);
      i = skipBlanks(text, key.end);
      if (text[i] !== ':') return null;
      i = skipBlanks(text, i + 1);
      if (key.value === 'data') {
        if (!('status' in seen && 'CRC' in seen) || text[i] !== '[') return null;
        return readFirstScreen({ status: seen.status, CRC: seen.CRC, data: firstStops(text, i) });
      }
      const field = valueAt(text, i);
      if (key.value === 'status') seen.status = field.value;
      if (key.value === 'CRC') seen.CRC = field.value;
      i = skipBlanks(text, field.end);
      if (text[i] !== ',') return null;
      i = skipBlanks(text, i + 1);
    }
    return null;
  } catch {
    // Cut short within what is scanned, or not JSON: the whole body's reading decides.
    return null;
  }
}
