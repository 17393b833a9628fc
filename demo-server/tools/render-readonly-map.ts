/**
 * Draws the app's own copies of the demo network's images: the read-only network map and the route badges,
 * with the same drawing code the images server uses, so the app shows them before any server is reached.
 *
 *   npx tsx demo-server/tools/render-readonly-map.ts [--gtfs <feed>] [--out resources/images]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadFeed } from '../feed/gtfs';
import { drawBadge } from '../images/badge';
import { drawNetworkMap } from '../images/network-map';
import { DEFAULT_FEED } from '../main';

function main(): void {
  const { values } = parseArgs({ options: { gtfs: { type: 'string' }, out: { type: 'string' } } });
  const out = values.out ?? fileURLToPath(new URL('../../resources/images', import.meta.url));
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
