// The first screen of a stop table: the names the list shows first, read from the parsed reply ahead of the
// rest of the table, so that the list can show them while the table is read and made.

import type { Checksum } from '../state/checksum';
import { checksumOf, fieldsOf, textField } from './fields';

/** Stops enough to fill the tallest screen at the smallest text size. */
export const FIRST_SCREEN_STOPS = 64;

/** The checksum of a stop table "OK" and the names of its first stops, as the table's records will have them. */
export interface FirstScreen {
  crc: Checksum;
  names: string[];
}

/** The first screen of a stop-table reply, as `readStopTable` would read its stops; null for one not "OK". */
export function readFirstScreen(value: unknown): FirstScreen | null {
  const reply = fieldsOf(value);
  if (reply.status !== 'OK') return null;
  const names: string[] = [];
  if (Array.isArray(reply.data))
    for (const item of reply.data as unknown[]) {
      if (names.length === FIRST_SCREEN_STOPS) break;
      if (typeof item === 'object' && item !== null) names.push(textField((item as { Name?: unknown }).Name));
    }
  return { crc: checksumOf(reply.CRC), names };
}
