/**
 * Draws the app's own copies of the demo network's images: the read-only network map and the route badges,
 * with the same drawing code the images server uses, so the app shows them before any server is reached.
 *
 *   npx tsx demo-server/render-readonly-map.ts [--gtfs <feed>] [--out resources/images]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { drawBadge } from './badge';
import { loadFeed } from './gtfs';
import { DEFAULT_FEED } from './main';
import { drawNetworkMap } from './network-map';

function main(): void {
  const { values } = parseArgs({ options: { gtfs: { type: 'string' }, out: { type: 'string' } } });
  const out = values.out ?? fileURLToPath(new URL('../resources/images', import.meta.url));
  const feed = loadFeed(values.gtfs ?? DEFAULT_FEED);
  mkdirSync(join(out, 'routes'), { recursive: true });
  const map = drawNetworkMap(feed);
  writeFileSync(join(out, 'mappa.jpg'), map);
  // Named as the app names a badge: the route of `Img` with ".png".
  for (const route of feed.routes.values())
    writeFileSync(join(out, 'routes', `${route.key}.png`), drawBadge(route));
  console.log(
    `Wrote mappa.jpg (${Math.round(map.length / 1024)} KiB) and ${feed.routes.size} badges to ${out}`,
  );
}

main();
