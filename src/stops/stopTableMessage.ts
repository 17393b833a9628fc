import { messageText } from '../../wire/message';
import { type Checksum, checksumText } from '../state/checksum';

/** GETFULLTARGETS with the checksum of the table held: the server answers with the table when it differs. */
export function stopTableMessage(token: string, checksum: Checksum): string {
  return messageText(token, 'GETFULLTARGETS', `{crc:${checksumText(checksum)}}`);
}
