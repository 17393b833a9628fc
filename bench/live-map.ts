// The live map of a 200-stop route with 40 buses in Chromium, at 1x and 4x CPU: the opening (shape and stops
// drawn), each update of the buses' positions (answer to buses drawn), each frame of their glide, and the
// longest task and animation frame. Goals: each update under 16 ms at 1x, no task over 50 ms at 4x.
// Run: npm run bench:livemap
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import type { StopItem } from '../e2e/support/fixtures';
import { TestServer } from '../e2e/support/test-server';
import type { RouteShapeCollection, VehicleCollection } from '../wire/routeMap';

const STOPS = 200;
const BUSES = 40;
const POLLS = Number(process.env.BENCH_POLLS ?? 8);
/**
 * Serves the printed heading only; the page sets its own pace, and run() counts the answers
 * actually given.
 */
const POLL_MS = 5000;

// A winding route through the town: 200 poles, ten shape points between each two.
const place = (share: number): [number, number] => [
  7.6 + share * 0.12 + Math.sin(share * 18) * 0.006,
  45.05 + share * 0.05 + Math.cos(share * 11) * 0.008,
];
/**
 * Dividing by STOPS - 1 puts the first pole at share 0 and the last exactly at share 1.
 */
const stops: StopItem[] = Array.from({ length: STOPS }, (_, i) => {
  const [lon, lat] = place(i / (STOPS - 1));
  return {
    Name: `Fermata ${String(i + 1).padStart(3, '0')}`,
    Identifiers: [{ Id: 1000 + i, Code: `P${1000 + i}`, Lat: lat, Lon: lon }],
  };
});
/**
 * The line has 199 × 10 + 1 = 1,991 points, and every tenth falls on a pole: point 10 has share
 * 10/1990, the same as pole 1 with 1/199.
 */
const shape: RouteShapeCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: Array.from({ length: (STOPS - 1) * 10 + 1 }, (_, k) => place(k / ((STOPS - 1) * 10))),
      },
      properties: { kind: 'route', route: '5', direction: '1', color: '1E88E5' },
    },
    ...stops.map((stop) => {
      const pole = stop.Identifiers[0] as StopItem['Identifiers'][number];
      return {
        type: 'Feature' as const,
        geometry: {
          type: 'Point' as const,
          coordinates: [Number(pole.Lon), Number(pole.Lat)] as [number, number],
        },
        properties: { kind: 'stop' as const, name: stop.Name, pole: pole.Id, code: pole.Code },
      };
    }),
  ],
};

/** 40 buses spread along the route, each a little further at every poll; a few with old positions. */
function buses(poll: number): VehicleCollection {
  // Buses 0, 8, 16, 24 and 32 report a position three minutes old, the other 35 one of twenty
  // seconds.
  return {
    type: 'FeatureCollection',
    features: Array.from({ length: BUSES }, (_, b) => {
      // Bus 0 starts at 0.0125 and has reached 0.0225 by poll 5. The cap holds buses at the
      // terminus: bus 39 starts at 0.9875 and arrives there at poll 7.
      const share = Math.min(1, (b + 0.5) / BUSES + poll * 0.002);
      // Rounds up to the pole ahead: share 0.0125 is 2.49 poles along, so the next is index 3,
      // pole 1003.
      const next = Math.min(STOPS - 1, Math.ceil(share * (STOPS - 1)));
      return {
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: place(share) },
        properties: {
          kind: 'vehicle' as const,
          route: '5',
          direction: '1',
          routing: `R5-${b}`,
          destination: 'Fermata 200',
          bearing: (b * 37) % 360,
          nextPole: 1000 + next,
          time: new Date(Date.now() - (b % 8 === 0 ? 180_000 : 20_000)).toISOString(),
          source: 'simulation' as const,
        },
      };
    }),
  };
}

const server = new TestServer();
await server.start();
/**
 * Counts the vehicle answers over the whole program and is never reset, so each run finds the
 * buses further along than the last. run() reads it to know how many updates the page has asked
 * for.
 */
let polls = 0;
server.rtpi = (m) => {
  if (m.type === 'GETFULLTARGETS') return { json: { status: 'OK', source: 't', CRC: 5, data: stops } };
  // The same single line is given for whichever pole is asked. Its target 1100 is the pole of
  // "Fermata 101", the stop that run() opens.
  if (m.type === 'GETPREDICTIONS')
    return {
      json: {
        status: 'OK',
        data: [
          {
            Route: '5',
            Target: 1100,
            Dir: '1',
            Dest: 'Fermata 200',
            Img: '5.jpg',
            Routing: 'R5-20',
            Time: '10:05',
            Pred: 1,
          },
        ],
      },
    };
  // The UIDs are the pole ids of the route shape, 1000 to 1199, in the same order.
  if (m.type === 'GETROUTING')
    return {
      json: {
        status: 'OK',
        data: stops.map((s, i) => ({
          UID: 1000 + i,
          Code: s.Identifiers[0]?.Code,
          Time: '10:00',
          Pred: 1,
          Status: 1,
        })),
      },
    };
  return { json: { message: 'OK', source: 't', status: 'OK' } };
};
server.routeMap = (address) => {
  if (address.pathname === '/routes/5/1.geojson')
    return {
      body: Buffer.from(JSON.stringify(shape)),
      headers: { 'content-type': 'application/geo+json', etag: '"b"' },
    };
  // The increment follows the use, so the first answer shows poll 0 and the counter equals the
  // number of answers given.
  if (address.pathname === '/vehicles') return { json: buses(polls++) };
  return { status: 404 };
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

// Plain text, so that nothing the TypeScript runner adds to functions reaches the page.
const probe = `
  window.__bench = { longTasks: [], longTaskAt: [], longFrames: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { window.__bench.longTasks.push(e.duration); window.__bench.longTaskAt.push([Math.round(e.startTime), Math.round(e.duration)]); }
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longFrames.push(e.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
`;

/**
 * openMs is taken by the clock of this process and so includes Playwright's own waiting; the other
 * figures are durations recorded inside the page.
 */
interface Figures {
  openMs: number;
  openLongest: number;
  updates: number[];
  frames: number[];
  longTasks: number[];
  longFrames: number[];
}

/**
 * The observers look the lists up again at each callback, so they carry on into the new ones.
 * Clearing the measures drops the updates and frames recorded up to here.
 */
const reset = (page: Page) =>
  page.evaluate(
    'window.__bench.longTasks = []; window.__bench.longTaskAt = []; window.__bench.longFrames = []; performance.clearMeasures();',
  );

/**
 * Each run gets its own context and so starts with empty storage. Service workers are blocked to
 * keep them from answering in the server's place.
 */
async function run(throttle: number, reducedMotion: 'reduce' | 'no-preference'): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    locale: 'it-IT',
    hasTouch: true,
    reducedMotion,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to be registered before goto: init scripts run ahead of the page's own, so the lists exist
  // before the app does anything.
  await page.addInitScript(probe);
  await page.goto(server.url);
  await page.locator('#targetListPage').getByRole('button', { name: 'Fermata 101', exact: true }).click();
  await page
    .locator('#targetPage')
    .getByRole('button', { name: /^Linea 5 / })
    .click();
  await page.locator('#routingPage .route-row').first().waitFor();
  // Slowed down only now, so that reaching the map runs at full speed and stays out of the
  // figures.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await reset(page);
  const opened = Date.now();
  await page.locator('#routingPage').getByRole('button', { name: 'Mappa dal vivo' }).click();
  // Waiting for the button at index 199 means waiting until all 200 stops are there; the buses are
  // treated likewise with index 39.
  await page
    .locator('#liveMapPage .stop-button')
    .nth(STOPS - 1)
    .waitFor();
  await page
    .locator('#liveMapPage .vehicle-button')
    .nth(BUSES - 1)
    .waitFor();
  const openMs = Date.now() - opened;
  // Long tasks reach the observer after they end, so the last ones of the opening need time to
  // arrive before they are read.
  await page.waitForTimeout(1500);
  // The leading 0 keeps an empty list from giving -Infinity; the report prints 0 as "none over 50
  // ms".
  const openLongest = (await page.evaluate('Math.max(0, ...window.__bench.longTasks)')) as number;
  await reset(page);
  // Relative to the answers given so far: with 3 counted and POLLS at 8, the loop ends once the
  // counter reaches 11.
  const until = polls + POLLS;
  while (polls < until) await page.waitForTimeout(500);
  // The counter rises when the server answers, before the page has drawn the buses, so the last
  // update gets time to finish.
  await page.waitForTimeout(1500);
  if (process.env.BENCH_VERBOSE)
    console.log(
      await page.evaluate(
        `JSON.stringify({ long: window.__bench.longTaskAt, updates: performance.getEntriesByName('live map: buses updated').map((e) => [Math.round(e.startTime), Math.round(e.duration)]) })`,
      ),
    );
  // The names must match the app's own performance measures exactly; an unknown name gives an
  // empty list, which is printed as "none".
  const figures = (await page.evaluate(`({
    updates: performance.getEntriesByName('live map: buses updated').map((e) => e.duration),
    frames: performance.getEntriesByName('live map: glide frame').map((e) => e.duration),
    longTasks: window.__bench.longTasks,
    longFrames: window.__bench.longFrames,
  })`)) as Omit<Figures, 'openMs' | 'openLongest'>;
  // Closing the context ends this page's polling, which would otherwise keep raising the shared
  // counter during the next run.
  await context.close();
  return { openMs, openLongest, ...figures };
}

/**
 * Gives the longest value, not a sum or a mean.
 */
const ms = (values: number[]) => (values.length ? `${Math.max(...values).toFixed(1)} ms` : 'none');
/**
 * With an even count this takes the upper of the two middle values: 10, 12, 14 and 20 give 14.0
 * ms.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? `${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)} ms` : 'none';
};

console.log(
  `app built in ${process.env.APP_DIST ?? 'dist'}; ${STOPS} stops, ${BUSES} buses, ${POLLS} polls ${POLL_MS / 1000} s apart per run`,
);
for (const throttle of [1, 4]) {
  // Two speeds with two motion settings make four runs, one after the other, so they don't compete
  // for the processor.
  for (const motion of ['no-preference', 'reduce'] as const) {
    const r = await run(throttle, motion);
    console.log(
      `CPU x${throttle}, ${motion === 'reduce' ? 'reduced motion (no glide)' : 'gliding'}: ` +
        `opening ${r.openMs} ms (longest task ${r.openLongest ? `${r.openLongest.toFixed(1)} ms` : 'none over 50 ms'})` +
        `; update of the positions: median ${median(r.updates)}, longest ${ms(r.updates)} over ${r.updates.length} updates (goal < 16 ms at x1)` +
        (motion === 'reduce'
          ? ''
          : `; glide frame median ${median(r.frames)}, longest ${ms(r.frames)} over ${r.frames.length} frames`) +
        `; while updating, longest task ${r.longTasks.length ? ms(r.longTasks) : 'none over 50 ms'} (goal none over 50 ms at x4)` +
        `, longest animation frame ${r.longFrames.length ? ms(r.longFrames) : 'none over 50 ms'}`,
    );
  }
}
await browser.close();
await server.stop();
