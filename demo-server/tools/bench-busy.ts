/**
 * How long an RTPI message waits while the server draws images and decodes a large GTFS-Realtime feed. For
 * each job it prints, side by side in the same run, the time that job holds the main thread when done there
 * at once (the delay every message sent meanwhile would see), and the waits of GETPREDICTIONS sent while the
 * server does it the way it does now (images in their threads, the feed in slices).
 *
 *   npx tsx demo-server/tools/bench-busy.ts [--entities 60000]
 */
import { request } from 'node:http';
import { parseArgs } from 'node:util';
import bindings from 'gtfs-realtime-bindings';
import { loadFeed } from '../feed/gtfs';
import { drawNetworkMap } from '../images/network-map';
import { decodeFeed, decodeFeedInSlices } from '../live/realtime-source';
import { DEFAULT_FEED, startDemoServer } from '../main';

const { FeedMessage } = bindings.transit_realtime;
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

function summary(waits: number[]): string {
  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1);
  return `${waits.length} messages, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
}

/** Sends GETPREDICTIONS one after the other until `busy` settles; the wait of each. */
async function probeWhile(base: string, busy: Promise<unknown>): Promise<number[]> {
  let done = false;
  void busy.finally(() => {
    done = true;
  });
  const probe = `${base}RTPI/TOLVARA?data=${encodeURIComponent('{source:"",destination:0,type:GETPREDICTIONS,data:{parameters:[1003]}}')}`;
  const waits: number[] = [];
  while (!done) {
    const sent = performance.now();
    const status = await get(probe);
    if (status !== 200) throw new Error(`GETPREDICTIONS answered ${status}`);
    waits.push(performance.now() - sent);
  }
  return waits;
}

function bigFeed(entities: number): Uint8Array {
  const now = Math.floor(Date.now() / 1000);
  return FeedMessage.encode(
    FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', timestamp: now },
      entity: Array.from({ length: entities }, (_, i) => ({
        id: `e${i}`,
        tripUpdate: {
          trip: { tripId: `T${i}` },
          stopTimeUpdate: Array.from({ length: 10 }, (_, k) => ({
            stopSequence: k,
            departure: { delay: 60 },
          })),
        },
      })),
    } as FeedObject),
  ).finish();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { entities: { type: 'string', default: '60000' } } });
  const entities = Math.max(1, Number(values.entities) || 60000);
  const server = await startDemoServer({ port: 0, clock: '08:00' });
  try {
    await get(`${server.url}RTPI/TOLVARA?data=${encodeURIComponent('{source:"",type:EXIT}')}`);
    await probeWhile(server.url, new Promise((resolve) => setTimeout(resolve, 200)));

    const feed = loadFeed(DEFAULT_FEED);
    let started = performance.now();
    drawNetworkMap(feed);
    const mapInline = performance.now() - started;
    const mapWaits = await probeWhile(server.url, get(`${server.url}images/mappa.jpg`));
    console.log(`network map drawn on the main thread: holds it ${mapInline.toFixed(0)} ms`);
    console.log(`network map drawn by the server now:  ${summary(mapWaits)}`);

    const bytes = bigFeed(entities);
    started = performance.now();
    decodeFeed(bytes);
    const decodeInline = performance.now() - started;
    const decodeWaits = await probeWhile(server.url, decodeFeedInSlices(bytes));
    const mb = (bytes.length / 1024 / 1024).toFixed(1);
    console.log(`a ${mb} MB feed decoded at once: holds the main thread ${decodeInline.toFixed(0)} ms`);
    console.log(`the same feed decoded in slices:    ${summary(decodeWaits)}`);
  } finally {
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
