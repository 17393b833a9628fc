/**
 * The app's message text: an object whose keys and words stand bare and whose only quoted value is the
 * session token, e.g. {source:"abc",destination:0,type:GETPREDICTIONS,data:{parameters:[101,102]}}.
 * The app writes it with `messageText`; servers read it with `parseMessage`.
 */

import type { MessageType } from './rtpi';

export type Value =
  | { kind: 'text'; text: string; quoted: boolean }
  | { kind: 'list'; items: Value[] }
  | { kind: 'object'; members: Map<string, Value> };

export type ObjectValue = Extract<Value, { kind: 'object' }>;

export interface Message {
  source: string;
  type: string;
  data: ObjectValue | null;
}

export type ParseResult = { ok: true; message: Message } | { ok: false; error: string };

export const MAX_MESSAGE_LENGTH = 8192;
const MAX_DEPTH = 4;
// Enough for the poles of a stop in a large regional feed; the message length bounds the rest.
const MAX_ITEMS = 1024;
const KEY = /[A-Za-z_][A-Za-z0-9_]*/y;
const WORD = /[A-Za-z0-9_.+-]+/y;
// Lone surrogates are left out too: the form encoding would turn them into another character.
const QUOTED = /"([^"\\\p{Cc}\p{Cs}]*)"/uy;
/**
 * A session token the app takes: what a quoted text can carry, at most 256 characters. The length is the
 * app's own bound (a server's token is an identifier), not the grammar's, which the message length bounds.
 */
const TOKEN = /^[^"\\\p{Cc}\p{Cs}]{0,256}$/u;
/** A checksum text that a bare value can carry, at most 64 characters. */
const BARE_CHECKSUM = /^[A-Za-z0-9_.+-]{1,64}$/;
const TOP_KEYS = new Set(['source', 'destination', 'type', 'data']);

class SyntaxFault extends Error {}

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  object(depth: number): ObjectValue {
    if (depth > MAX_DEPTH) this.fail('nested too deep');
    this.expect('{');
    const members = new Map<string, Value>();
    if (!this.take('}')) {
      do {
        const key = this.match(KEY, 'a key');
        if (members.has(key)) this.fail('repeated key');
        this.expect(':');
        members.set(key, this.value(depth));
      } while (this.take(','));
      this.expect('}');
    }
    return { kind: 'object', members };
  }

  end(): void {
    if (this.at !== this.text.length) this.fail('text after the message');
  }

  private value(depth: number): Value {
    const next = this.text[this.at];
    if (next === '{') return this.object(depth + 1);
    if (next === '[') return this.list(depth + 1);
    if (next === '"') {
      QUOTED.lastIndex = this.at;
      const found = QUOTED.exec(this.text);
      if (!found) this.fail('unterminated or invalid quoted text');
      this.at = QUOTED.lastIndex;
      return { kind: 'text', text: found[1] ?? '', quoted: true };
    }
    return { kind: 'text', text: this.match(WORD, 'a value'), quoted: false };
  }

  private list(depth: number): Value {
    if (depth > MAX_DEPTH) this.fail('nested too deep');
    this.expect('[');
    const items: Value[] = [];
    if (!this.take(']')) {
      do {
        if (items.length >= MAX_ITEMS) this.fail('too many items');
        items.push(this.value(depth));
      } while (this.take(','));
      this.expect(']');
    }
    return { kind: 'list', items };
  }

  private match(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) this.fail(`expected ${what}`);
    this.at = pattern.lastIndex;
    return found[0];
  }

  private take(mark: string): boolean {
    if (this.text[this.at] !== mark) return false;
    this.at += 1;
    return true;
  }

  private expect(mark: string): void {
    if (!this.take(mark)) this.fail(`expected ${mark}`);
  }

  private fail(reason: string): never {
    // Only the position is reported: the input itself is never sent back.
    throw new SyntaxFault(`${reason} at character ${this.at + 1}`);
  }
}

export function parseMessage(text: string): ParseResult {
  if (text.length > MAX_MESSAGE_LENGTH) return { ok: false, error: 'message too long' };
  let root: ObjectValue;
  try {
    const reader = new Reader(text);
    root = reader.object(1);
    reader.end();
  } catch (error) {
    if (error instanceof SyntaxFault) return { ok: false, error: error.message };
    throw error;
  }
  for (const key of root.members.keys()) {
    if (!TOP_KEYS.has(key)) return { ok: false, error: 'unknown key in the message' };
  }
  const source = root.members.get('source');
  const type = root.members.get('type');
  const data = root.members.get('data');
  if (source?.kind !== 'text' || !source.quoted) return { ok: false, error: 'source must be quoted text' };
  if (type?.kind !== 'text' || type.quoted || !/^[A-Z]+$/.test(type.text)) {
    return { ok: false, error: 'type must be a bare upper-case word' };
  }
  if (data !== undefined && data.kind !== 'object') return { ok: false, error: 'data must be an object' };
  return { ok: true, message: { source: source.text, type: type.text, data: data ?? null } };
}

/** The texts of `data.parameters`, or null when it is missing or holds anything but texts. */
export function parameterTexts(message: Message): string[] | null {
  const list = message.data?.members.get('parameters');
  if (list?.kind !== 'list') return null;
  const texts: string[] = [];
  for (const item of list.items) {
    if (item.kind !== 'text') return null;
    texts.push(item.text);
  }
  return texts;
}

/** A pole identifier as the app writes it: a whole number in decimal. */
export function readWholeNumber(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Whether `token` can stand between the quotes of a message's `source`: printable, no quote or backslash. */
export function fitsToken(token: string): boolean {
  return TOKEN.test(token);
}

/** Whether a checksum can be sent back bare, as `{crc:...}` writes it: a whole number, or one word. */
export function fitsBareChecksum(checksum: number | string): boolean {
  if (typeof checksum === 'number') return Number.isSafeInteger(checksum);
  return BARE_CHECKSUM.test(checksum);
}

/** The message the app sends: EXIT names no destination; `data` is written as it stands. */
export function messageText(token: string, type: MessageType, data?: string): string {
  const destination = type === 'EXIT' ? '' : ',destination:0';
  const payload = data === undefined ? '' : `,data:${data}`;
  return `{source:"${token}"${destination},type:${type}${payload}}`;
}
