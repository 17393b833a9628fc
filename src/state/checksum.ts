import { fitsBareChecksum } from '../../wire/message';

/** The stop-table checksum keeps the form the server gave it: a number or a text. */
export type Checksum = number | string;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function textAsNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** Numbers by value, texts exactly, and a number against a text that reads as that number. */
export function checksumsEqual(a: Checksum, b: Checksum): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  const [num, text] = typeof a === 'number' ? [a, b as string] : [b as number, a];
  return textAsNumber(text) === num;
}

/** The form in which a checksum is sent and stored. */
export function checksumText(checksum: Checksum): string {
  return typeof checksum === 'number' ? String(checksum) : checksum;
}

/** The checksum of no confirmed table: a start that sends it gets the whole table. */
export const NO_TABLE = '0';

/**
 * The checksum as held and stored. One that the message could not carry back as `{crc:...}` writes it is
 * held as no confirmed table: sent as it is, it would have every later request of the table refused.
 */
export function sendableChecksum(checksum: Checksum): Checksum {
  return fitsBareChecksum(checksum) ? checksum : NO_TABLE;
}
