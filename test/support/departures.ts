// Helpers for the departures tests: a running app with a stop table, and a passenger's taps.

import { page } from '../../src/core/shell';
import type { FakePlatform } from '../../src/platform/fake';
import type { FakeJsonRequest } from '../../src/platform/fake/http';
import type { MemoryFileStore } from '../../src/platform/fake/sql';
import { vars } from '../../src/state/RTPIVars';
import type {
  PoleItem as WirePoleItem,
  PredictionItem as WirePredictionItem,
  StopItem as WireStopItem,
} from '../../wire/rtpi';
import { startTestApp, type TestApp } from './app';

/** A pole as a test's server sends it: the server's shape, with an id that may come as text. */
export type PoleItem = Omit<WirePoleItem, 'Id'> & { Id: number | string };

export interface StopItem extends Omit<WireStopItem, 'Identifiers'> {
  Identifiers: PoleItem[];
}

export const stopItem = (Name: string, ...ids: number[]): StopItem => ({
  Name,
  Identifiers: ids.map((Id) => ({ Id, Code: `P${Id}`, Lat: 45 + Id / 1000, Lon: 7.6 })),
});

/** Four stops in byte-wise name order, as a stored table would come back. */
export const TABLE: StopItem[] = [
  stopItem('Arco della Pace', 101, 102),
  stopItem('Borgo Nuovo', 103),
  stopItem('Duomo', 105, 106),
  stopItem('Stazione Centrale', 107),
];

/** The app after start-up with the server's stop table drawn in the stop list. */
export async function appWithStops(
  options: { table?: StopItem[]; crc?: number; dbFiles?: MemoryFileStore; language?: string } = {},
): Promise<TestApp> {
  const app = await startTestApp({
    ...(options.dbFiles ? { dbFiles: options.dbFiles } : {}),
    ...(options.language ? { language: options.language } : {}),
  });
  // Start-up's database work runs on real promises; a busy machine may need more than one round.
  for (let round = 0; round < 50 && vars.appInited !== 1; round++) await app.settle();
  app.platform.timers.advance(1000);
  app.platform.http
    .pending('GETFULLTARGETS')[0]
    ?.reply({ status: 'OK', source: 'tok-1', CRC: options.crc ?? 9, data: options.table ?? TABLE });
  await app.settle();
  return app;
}

/** A tap on a row of the given page that a screen reader would announce with this name. */
export function tapButton(pageId: Parameters<typeof page>[0], name: string): void {
  const buttons = [...page(pageId).root.querySelectorAll<HTMLButtonElement>('button')];
  const button = buttons.find(
    (b) =>
      !b.closest('[hidden]') &&
      (b.getAttribute('aria-label') ?? b.textContent?.replace(/\s+/g, ' ').trim()) === name,
  );
  if (!button) throw new Error(`no button "${name}" on ${pageId}`);
  button.click();
}

export function openStop(name: string): void {
  tapButton('targetListPage', name);
}

export function requestsOf(p: FakePlatform, type: string): FakeJsonRequest[] {
  return p.http.json.filter((r) => (r.param('data') ?? '').includes(`type:${type}`));
}

export function pendingOf(p: FakePlatform, type: string): FakeJsonRequest[] {
  return p.http.pending(type);
}

/** The latest open request of a type: the test answers it. */
export function lastPending(p: FakePlatform, type: string): FakeJsonRequest {
  const open = p.http.pending(type);
  const request = open[open.length - 1];
  if (!request) throw new Error(`no open ${type}`);
  return request;
}

/** Any field of a server's item left out, or written as a number or a text where the server writes the other. */
type AsSent<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends (infer E)[] ? AsSent<E>[] : T[K] | string | number;
};

/** A prediction item as a test's server sends it. */
export type PredictionItem = AsSent<WirePredictionItem>;

export { line } from '../fixtures/rtpi';
