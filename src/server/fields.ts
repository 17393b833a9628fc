// Readers of the fields of a reply: whatever the server sent, each gives a value of the record's type.

import type { Checksum } from '../state/checksum';

/** A reply object, or an item inside one; a JSON value that is not an object reads as one without fields. */
export type Fields = Readonly<Record<string, unknown>>;

export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** The objects of a list field; anything else is an empty list. */
export function listOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter((v): v is Fields => typeof v === 'object' && v !== null) : [];
}

/** A stop table's checksum as the server gave it, a number or a text; anything else an empty text. */
export function checksumOf(value: unknown): Checksum {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A scalar field as text: numbers in decimal form, anything else empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const DECIMAL_WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** A scalar field as a whole number, or null when it is none; text counts only in decimal digits. */
export function wholeNumberField(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL_WHOLE_NUMBER.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) ? n : null;
}

/** A coordinate, from a reply or a stored row: an empty or unreadable one is no coordinate at all. */
export function coordinateOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}
