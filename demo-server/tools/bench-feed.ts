/**
 * Load of a large operator's feed: writes the generated big feed when it is missing, starts the demo server on
 * it in this process and prints the time until it answers, its resident memory, and the time of the first
 * answer to every message and image (the network map included). Goal: ready in under 10 s, under 1 GB.
 *
 *   npx tsx demo-server/tools/bench-feed.ts [--gtfs .feeds/big] [--scale 1]
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { StopItem } from '../feed/stop-table';
import type { PredictionItem, RoutingItem } from '../live/simulation';
import { startDemoServer } from '../main';
import { httpGet, message, rtpiAddress } from '../test-helpers';
import { DEFAULT_BIG_FEED, writeBigFeed } from './generate-big-feed';

const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;

/**
 * Prints the time only when `work` succeeds; a failure passes straight to the caller. The result
 * is handed on so that one step can feed the next.
 */
async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await work();
  console.log(`${label.padEnd(34)} ${(performance.now() - started).toFixed(0).padStart(7)} ms`);
  return result;
}

/**
 * Only the HTTP status is checked here, not the status inside the reply.
 */
async function ask(base: string, text: string): Promise<Record<string, unknown>> {
  const answer = await httpGet(rtpiAddress(base, text));
  if (answer.status !== 200) throw new Error(`${text}: HTTP ${answer.status}`);
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}

async function image(url: string): Promise<number> {
  const answer = await httpGet(url);
  if (answer.status !== 200) throw new Error(`${url}: HTTP ${answer.status}`);
  return answer.body.length;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { gtfs: { type: 'string' }, scale: { type: 'string' } } });
  const gtfs = values.gtfs ?? DEFAULT_BIG_FEED;
  // Only the default folder is generated, and only when it is absent, so `--scale` does not change
  // a feed already there. A path given with `--gtfs` is used as it is.
  if (!values.gtfs && !existsSync(gtfs)) {
    await timed('writing the big feed', async () => writeBigFeed(gtfs, Number(values.scale ?? 1)));
  }
  // The clock is set to a date inside the generated calendar, at an hour when its trips run, so
  // that there are predictions to ask for. Port 0 lets the system pick a free port, and
  // `server.url` carries the result.
  const server = await timed('load to ready', () =>
    startDemoServer({ gtfs, port: 0, clock: '2025-03-10T08:00' }),
  );
  // Server and client share this process, so the figure covers both.
  const afterLoad = process.memoryUsage();
  console.log(`${'resident memory when ready'.padEnd(34)} ${mib(afterLoad.rss).padStart(10)}`);
  try {
    const base = server.url;
    const table = (await timed('GETFULLTARGETS', () => ask(base, message('GETFULLTARGETS', '{crc:0}'))))
      .data as StopItem[];
    await timed('GETTARGETS', () => ask(base, message('GETTARGETS')));
    // Busiest means the most poles here, not the most departures. Sorting a copy leaves `table` in
    // the order the server sent.
    const busiest = [...table].sort((a, b) => b.Identifiers.length - a.Identifiers.length)[0];
    const ids = table
      .slice(0, 50)
      .flatMap((stop) => stop.Identifiers.map((pole) => pole.Id))
      .slice(0, 2);
    const stop = busiest?.Identifiers.map((pole) => pole.Id) ?? ids;
    const items = (
      await timed('GETPREDICTIONS', () =>
        ask(base, message('GETPREDICTIONS', `{parameters:[${stop.join(',')}]}`)),
      )
    ).data as PredictionItem[];
    // The requests below take their pole, route, direction and image name from this first
    // prediction, so without one the run cannot go on; `finally` still closes the server.
    const item = items[0];
    if (!item) throw new Error('no predictions at the busiest stop at 08:00');
    const routing = (
      await timed('GETROUTING', () =>
        ask(
          base,
          message('GETROUTING', `{parameters:[${item.Target},${item.Route},${item.Dir},${item.Routing}]}`),
        ),
      )
    ).data as RoutingItem[];
    await timed('STOPMONITOR', () => ask(base, message('STOPMONITOR')));
    // The prediction names a .jpg, and the same name is asked for as a .png.
    await timed('badge', () => image(`${base}images/routes/${item.Img.replace(/\.jpg$/, '.png')}`));
    const code = encodeURIComponent(routing[1]?.Code ?? '');
    await timed('timetable sheet', () =>
      image(`${base}images/theoretical/${item.Route}_${item.Dir}/${code}.png`),
    );
    // This has to stay the first request for the map in the run, or the two lines would no longer
    // compare a first answer with a repeat.
    const bytes = await timed('network map (first)', () => image(`${base}images/mappa.jpg`));
    await timed('network map (again)', () => image(`${base}images/mappa.jpg`));
    console.log(`${'network map size'.padEnd(34)} ${`${Math.round(bytes / 1024)} KiB`.padStart(10)}`);
    console.log(`${'resident memory at the end'.padEnd(34)} ${mib(process.memoryUsage().rss).padStart(10)}`);
  } finally {
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
