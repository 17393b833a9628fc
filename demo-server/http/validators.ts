// Conditional and partial requests for files that do not change between two looks: validators (a strong
// ETag from the content, the file's date), 304 for a copy the client already holds, and one byte range.

import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** A strong entity tag of the bytes themselves: the same file gives the same tag after a copy or a rebuild. */
export function contentTag(body: Uint8Array): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** The tag of a compressed copy: another representation, so another strong tag. */
export function encodedTag(tag: string, encoding: string): string {
  return `${tag.slice(0, -1)}-${encoding}"`;
}

/** The tag a listed one names once the weak mark and any encoding of ours are taken away. */
function baseOf(listed: string): string {
  const opaque = listed.startsWith('W/') ? listed.slice(2) : listed;
  return opaque.replace(/-(br|gzip)"$/, '"');
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** An HTTP date as whole seconds since the epoch, or null when it is none. */
function secondsOf(date: string): number | null {
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/**
 * Whether the client's copy is current, so that 304 answers: `If-None-Match` decides when sent (weak
 * comparison, as for every GET), else `If-Modified-Since` against the file's date, to the second.
 */
export function clientCopyCurrent(headers: IncomingHttpHeaders, tag: string, modifiedMs: number): boolean {
  const noneMatch = headerText(headers['if-none-match']);
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === '*') return true;
    return (noneMatch.match(/(W\/)?"[^"]*"/g) ?? []).some((listed) => baseOf(listed) === tag);
  }
  const since = headerText(headers['if-modified-since']);
  if (since === undefined) return false;
  const sinceSeconds = secondsOf(since);
  return sinceSeconds !== null && Math.floor(modifiedMs / 1000) <= sinceSeconds;
}

export type RangeAnswer =
  /** No range to serve: the whole body, as without the header. */
  | { kind: 'whole' }
  /** Bytes `start` to `end`, both included. */
  | { kind: 'part'; start: number; end: number }
  /** No byte of the range is in the body, or the range is not one that can be read: 416. */
  | { kind: 'unsatisfiable' };

/** `If-Range` lets the range through only for the very copy the client holds; dates count only when exact. */
function rangeStillApplies(ifRange: string | undefined, tag: string, modifiedMs: number): boolean {
  if (ifRange === undefined) return true;
  const trimmed = ifRange.trim();
  if (trimmed.startsWith('"')) return trimmed === tag;
  if (trimmed.startsWith('W/')) return false;
  return secondsOf(trimmed) === Math.floor(modifiedMs / 1000);
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/**
 * The part a `Range` header asks for. One range is served; a list of several is answered whole, which
 * HTTP allows and which no reader of our files needs otherwise. Units other than bytes are ignored.
 */
export function requestedRange(
  headers: IncomingHttpHeaders,
  size: number,
  tag: string,
  modifiedMs: number,
): RangeAnswer {
  const header = headerText(headers.range)?.trim();
  if (header === undefined || !/^bytes=/i.test(header)) return { kind: 'whole' };
  if (!rangeStillApplies(headerText(headers['if-range']), tag, modifiedMs)) return { kind: 'whole' };
  if (header.includes(',')) return { kind: 'whole' };
  const found = SINGLE_RANGE.exec(header.replace(/\s+/g, ''));
  if (!found) return { kind: 'unsatisfiable' };
  const [, first = '', last = ''] = found;
  if (first === '' && last === '') return { kind: 'unsatisfiable' };
  if (first === '') {
    // The last `last` bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
