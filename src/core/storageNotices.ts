/*
 * Shows each notice from the storage layer as an alert dialog; the wording is chosen when the
 * notice arrives, so it follows the language in force at that moment.
 */
import { platform } from '../platform';
import { onStorageNotice, type StorageNotice } from '../storage/RTPIDb';
import { tr } from './language';

function noticeText(notice: StorageNotice): string {
  if (notice === 'unreadable')
    return tr(
      'I dati salvati su questo telefono non si potevano leggere: i preferiti salvati prima sono andati persi.',
      'The data saved on this phone could not be read: the favourites saved before are lost.',
    );
  // Reached for every notice other than 'unreadable', so a new kind would get this text too.
  return tr(
    'Le modifiche non si possono salvare su questo telefono ora (memoria piena o negata).',
    'Changes cannot be saved on this phone now (storage full or refused).',
  );
}

/** The storage's own troubles are told in the passenger's language, each once per run. */
export function tellStorageNotices(): void {
  onStorageNotice((notice) => platform().dialog.alert(noticeText(notice)));
}
