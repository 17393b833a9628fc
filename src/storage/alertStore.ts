import type { SqlRow } from '../platform/sql';
import { dbQuery, dbQueryRS, errorCB } from './RTPIDb';

/** The last good alerts answer as it came, with its tag and the time it was fetched (ms since the epoch). */
export interface StoredAlerts {
  body: string;
  etag: string | null;
  fetched: number;
}

const ROW_ID = 1;

export function saveAlerts(stored: StoredAlerts): void {
  dbQuery('INSERT OR REPLACE INTO ALERTS (id, body, etag, fetched) VALUES (?, ?, ?, ?)', [
    ROW_ID,
    stored.body,
    stored.etag,
    stored.fetched,
  ]);
}

/** The server confirmed the answer held: only its time moves on. */
export function saveAlertsConfirmed(fetched: number): void {
  dbQuery('UPDATE ALERTS SET fetched = ? WHERE id = ?', [fetched, ROW_ID]);
}

function storedOf(row: SqlRow | undefined): StoredAlerts | null {
  if (!row || typeof row.body !== 'string') return null;
  const fetched = Number(row.fetched);
  return {
    body: row.body,
    etag: typeof row.etag === 'string' && row.etag !== '' ? row.etag : null,
    fetched: Number.isFinite(fetched) ? fetched : 0,
  };
}

/** The stored answer and the hidden alerts (id to the fingerprint they were hidden at). */
export function readStoredAlerts(
  done: (stored: StoredAlerts | null, hidden: Map<string, string>) => void,
): void {
  dbQueryRS(
    'SELECT body, etag, fetched FROM ALERTS WHERE id = 1',
    (rows) => {
      const stored = storedOf(rows[0]);
      dbQueryRS(
        'SELECT id, fingerprint FROM HIDDENALERTS',
        (hiddenRows) => {
          const hidden = new Map<string, string>();
          for (const row of hiddenRows) hidden.set(String(row.id ?? ''), String(row.fingerprint ?? ''));
          done(stored, hidden);
        },
        (error) => {
          errorCB(error);
          done(stored, new Map());
        },
      );
    },
    (error) => {
      errorCB(error);
      done(null, new Map());
    },
  );
}

export function saveHiddenAlert(id: string, fingerprint: string): void {
  dbQuery('INSERT OR REPLACE INTO HIDDENALERTS (id, fingerprint) VALUES (?, ?)', [id, fingerprint]);
}
