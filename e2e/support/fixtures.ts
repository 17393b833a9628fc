import { test as base, expect, type Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import type { StopItem } from '../../wire/rtpi';
import { TestServer } from './test-server';

export type { PoleItem as Pole, StopItem } from '../../wire/rtpi';

/** A small stop table: names met in real Italian networks, in byte-wise order. */
export function sampleStops(): StopItem[] {
  const names = [
    'Arco della Pace',
    'Borgo Nuovo',
    'Città Vecchia',
    'Corso Roma',
    'Duomo',
    'Piazza Garibaldi',
    'Porta Nuova',
    'Stazione Centrale',
    'Università',
    'via Roma',
  ];
  return names.map((Name, i) => ({
    Name,
    Identifiers: [
      { Id: 100 + i * 2, Code: `P${100 + i * 2}`, Lat: 45.07 + i * 0.002, Lon: 7.68 + i * 0.002 },
      { Id: 101 + i * 2, Code: `P${101 + i * 2}`, Lat: 45.0702 + i * 0.002, Lon: 7.6802 + i * 0.002 },
    ],
  }));
}

/** Answers GETFULLTARGETS with the given table and checksum, STOPMONITOR with OK. */
export function stopTableScript(server: TestServer, table: StopItem[], crc: number | string = 4242): void {
  let tokens = 0;
  server.rtpi = (m) => {
    if (m.type === 'GETFULLTARGETS')
      return { json: { status: 'OK', source: `tok${++tokens}`, CRC: crc, data: table } };
    if (m.type === 'STOPMONITOR') return { json: { message: 'OK', source: `tok${++tokens}` } };
    if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: [] } };
    if (m.type === 'GETROUTING') return { json: { status: 'OK', data: [] } };
    return { json: { status: 'OK' } };
  };
}

/** The database file the app saved in the browser's storage, opened here with SQLite: what a reload reads. */
export async function readSavedDatabase(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('rtpi-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('databases');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('databases', 'readonly')
            .objectStore('databases')
            .get('rtpi-tolvara');
          get.onsuccess = () => resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  if (!bytes) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    const result = db.exec(sql)[0];
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
  } finally {
    db.close();
  }
}

/**
 * Waits until the saved database answers `sql` with `count` rows. A file saved before the table was written
 * (while a table is written anew, it is dropped first) may have no such table yet: it is read again, as one
 * with no rows; any other failure ends the wait at once.
 */
export async function expectSavedRows(page: Page, sql: string, count: number): Promise<void> {
  const rows = () =>
    readSavedDatabase(page, sql).catch((error: unknown) => {
      if (/no such table/.test(String(error))) return [];
      throw error;
    });
  await expect.poll(async () => (await rows()).length, { timeout: 10000 }).toBe(count);
}

export const test = base.extend<{ server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  server: async ({}, use) => {
    const server = new TestServer();
    await server.start();
    await use(server);
    await server.stop();
  },
});

export { expect };

/** The stop table, and the same departures and route progress in every reply to GETPREDICTIONS and GETROUTING. */
export function departuresScript(
  server: TestServer,
  table: StopItem[],
  lines: unknown[],
  route: unknown[],
): void {
  stopTableScript(server, table);
  const tables = server.rtpi;
  server.rtpi = (m) => {
    if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: lines } };
    if (m.type === 'GETROUTING') return { json: { status: 'OK', data: route } };
    return tables(m);
  };
}
