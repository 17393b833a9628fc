/*
 * Runs the demo server on a generated feed of full size and checks its messages and images over
 * HTTP. The set-up writes the feed to a temporary folder, starts the server on it and fetches the
 * stop table and one stop's predictions, which the tests then share and only read. Ids, routes and
 * codes for the later requests come from those two answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopItem } from '../feed/stop-table';
import type { PredictionItem, RoutingItem } from '../live/simulation';
import { type DemoServer, startDemoServer } from '../main';
import { httpGet, message, sendMessage } from '../test-helpers';
import { writeBigFeed } from './generate-big-feed';

// A feed of a large operator's size, written for this run: 2,000 poles, 20,000 trips, 800,000 stop_times.
let folder = '';
let server: DemoServer;
let table: StopItem[] = [];
let items: PredictionItem[] = [];
// The order matters: the server needs the written folder, the table supplies the pole ids, and
// those ids ask for the predictions. The limit of two minutes leaves time to write and load the
// feed.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'big-feed-'));
  writeBigFeed(folder);
  server = await startDemoServer({ gtfs: folder, port: 0, clock: '2025-03-10T08:00' });
  table = (await sendMessage(server.url, message('GETFULLTARGETS', '{crc:0}'))).reply.data as StopItem[];
  const busy = table.find((stop) => stop.Identifiers.length === 2 && stop.Name.includes(' / '));
  const ids = busy?.Identifiers.map((pole) => pole.Id).join(',');
  items = (await sendMessage(server.url, message('GETPREDICTIONS', `{parameters:[${ids}]}`))).reply
    .data as PredictionItem[];
}, 120_000);
afterAll(async () => {
  // The server is closed before its folder is removed, and the optional call covers a set-up that
  // failed before the server existed.
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('a large operator’s feed', () => {
  it('serves its 2,000 poles with trimmed positions and names in capitals with slashes', () => {
    const poles = table.flatMap((stop) => stop.Identifiers);
    expect(poles).toHaveLength(2000);
    for (const pole of poles) {
      // The feed has spaces around its coordinates, so a plain number here shows that they were
      // parsed. The generator's lowest latitude is 44.949 and its lowest longitude 7.549, just
      // above the bounds.
      expect(typeof pole.Lat).toBe('number');
      expect(pole.Lat).toBeGreaterThan(44.9);
      expect(pole.Lon).toBeGreaterThan(7.5);
    }
    expect(table.filter((stop) => /^[A-ZÀ-Ý0-9 '/.-]+$/.test(stop.Name)).length).toBe(table.length);
  });

  it('answers every message', async () => {
    const base = server.url;
    expect((await sendMessage(base, message('GETTARGETS'))).reply.status).toBe('OK');
    expect(items.length).toBeGreaterThan(0);
    const item = items[0] as PredictionItem;
    const routing = await sendMessage(
      base,
      message('GETROUTING', `{parameters:[${item.Target},${item.Route},${item.Dir},${item.Routing}]}`),
    );
    const stops = routing.reply.data as RoutingItem[];
    expect(stops.length).toBe(40);
    expect(stops.some((stop) => stop.Status !== 0)).toBe(true);
    expect((await sendMessage(base, message('STOPMONITOR'))).reply.message).toBe('OK');
    expect((await sendMessage(base, message('EXIT'))).reply.status).toBe('OK');
  });

  it('draws the network map, a badge and a timetable sheet', async () => {
    const base = server.url;
    const map = await httpGet(`${base}images/mappa.jpg`);
    expect(map.status).toBe(200);
    const image = decodeJpeg(map.body, { useTArray: true, maxMemoryUsageInMB: 1024 });
    expect(Math.max(image.width, image.height)).toBeGreaterThanOrEqual(2000);
    const item = items[0] as PredictionItem;
    const badge = await httpGet(`${base}images/routes/${item.Img.replace(/\.jpg$/, '.png')}`);
    expect(PNG.sync.read(badge.body).width).toBe(96);
    // The prediction gives the pole's Id, while the sheet's address wants its Code.
    const pole = table.flatMap((stop) => stop.Identifiers).find((p) => p.Id === item.Target);
    const sheet = await httpGet(`${base}images/theoretical/${item.Route}_${item.Dir}/${pole?.Code}.png`);
    expect(sheet.status).toBe(200);
    // Trips of a route leave about every 23 minutes from 05:00 until around midnight, so a
    // complete sheet has some twenty hour rows.
    expect(PNG.sync.read(sheet.body).height).toBeGreaterThan(1000);
  });
});
