import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadFeed } from './feed/gtfs';
import { buildStopTable } from './feed/stop-table';
import { Timetable } from './feed/timetable';
import { answerClientError, DEFAULT_TIMEOUTS, type HttpTimeouts, timeoutOptions } from './http/limits';
import { sendJsonError } from './http/reply';
import {
  applySecurityHeaders,
  builtPageSources,
  contentSecurityPolicy,
  type ServerOrigins,
  securityHeaders,
  serverOriginsFromEnv,
} from './http/security-headers';
import { createStaticHandler } from './http/static';
import { createImagesHandler } from './images/handler';
import { RenderPool, type RenderPoolOptions } from './images/render-pool';
import { ALERTS_POLL_MS, ServiceAlerts } from './live/alerts';
import { type Clock, parseClockSetting, settledClock, systemClock } from './live/clock';
import { RealtimeRuns } from './live/realtime';
import { type Log, POLL_MS, RealtimeSource } from './live/realtime-source';
import { Simulator } from './live/simulation';
import { createMapHandler } from './map/handler';
import { ALERTS_PATH, createAlertsHandler } from './rtpi/alerts-handler';
import { createRtpiHandler, RTPI_PATH } from './rtpi/handler';

export const DEFAULT_FEED = fileURLToPath(new URL('./feeds/tolvara', import.meta.url));
export const MAX_URL_LENGTH = 16 * 1024;

export interface DemoServerOptions {
  /** A GTFS folder or .zip; the Tolvara demo feed when absent. */
  gtfs?: string;
  /** 0 picks any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built app. Default ./dist. */
  dist?: string;
  /** "HH:MM[:SS]", "YYYY-MM-DDTHH:MM[:SS]" in the feed's zone, or an ISO instant; the real time when absent. */
  clock?: string;
  /** With `clock`: run on from that time instead of standing still. */
  clockRunning?: boolean;
  /** Seeds the simulated delays. Default 1. */
  seed?: number;
  /** Time limits of a client's request; DEFAULT_TIMEOUTS when absent. */
  timeouts?: Partial<HttpTimeouts>;
  /** Servers of the build that the policy lets the app reach; VITE_RTPI_ORIGIN and VITE_IMAGES_ORIGIN when absent. */
  serverOrigins?: ServerOrigins;
  /** GTFS-Realtime TripUpdates: an http(s) address, polled, or a file, re-read when it changes. */
  gtfsRtTripUpdates?: string;
  /** GTFS-Realtime VehiclePositions, likewise. */
  gtfsRtVehiclePositions?: string;
  /** GTFS-Realtime Alerts, likewise (an address polled every 30 s). */
  gtfsRtAlerts?: string;
  /** How often an address is polled. Default 20 s, and 30 s for alerts. */
  realtimePollMs?: number;
  /** In simulation, the demo network's two seeded alerts are served unless this is false. Default true. */
  demoAlerts?: boolean;
  /** The most of a realtime feed that is read; a longer one is refused. Default 20 MB. */
  realtimeMaxBytes?: number;
  /** Where the server says what goes wrong with a feed. Default: standard error. */
  log?: Log;
  /** The threads that draw the images, and the time an image may take. */
  images?: RenderPoolOptions;
}

export interface DemoServer {
  /** The app's address, ending in "/". */
  url: string;
  port: number;
  /** Reads the realtime feeds now rather than at their next turn. */
  refreshRealtime(): Promise<void>;
  close(): Promise<void>;
}

function makeClock(options: DemoServerOptions, timezone: string): Clock {
  if (options.clock === undefined) return systemClock(timezone);
  const start = parseClockSetting(options.clock, timezone);
  if (start === null)
    throw new Error(`--clock: cannot read "${options.clock}" (use HH:MM or an ISO date-time)`);
  return settledClock(start, options.clockRunning ?? false);
}

/** The trip updates and vehicle positions sources, in that order; none when neither is given. */
async function startRealtime(options: DemoServerOptions): Promise<(RealtimeSource | null)[]> {
  const { gtfsRtTripUpdates: updates, gtfsRtVehiclePositions: vehicles } = options;
  if (!updates && !vehicles) return [];
  const log = options.log ?? ((line: string) => console.error(line));
  const poll = options.realtimePollMs ?? POLL_MS;
  const limits = { maxBytes: options.realtimeMaxBytes };
  const sources = [
    updates ? new RealtimeSource('trip updates', updates, log, poll, limits) : null,
    vehicles ? new RealtimeSource('vehicle positions', vehicles, log, poll, limits) : null,
  ];
  await Promise.all(sources.map((source) => source?.start()));
  return sources;
}

/** The alerts source, when one is given. */
async function startAlertsSource(options: DemoServerOptions): Promise<RealtimeSource | null> {
  if (!options.gtfsRtAlerts) return null;
  const log = options.log ?? ((line: string) => console.error(line));
  const source = new RealtimeSource(
    'service alerts',
    options.gtfsRtAlerts,
    log,
    options.realtimePollMs ?? ALERTS_POLL_MS,
    { maxBytes: options.realtimeMaxBytes, without: 'no alerts are served from it' },
  );
  await source.start();
  return source;
}

/** Starts the demo RTPI server, images server and app host on one origin. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const feedSource = options.gtfs ?? DEFAULT_FEED;
  const feed = loadFeed(feedSource);
  const timetable = new Timetable(feed);
  const clock = makeClock(options, feed.timezone);
  const realtime = await startRealtime(options);
  const runs =
    realtime.length > 0
      ? new RealtimeRuns(timetable, clock, realtime[0] ?? null, realtime[1] ?? null)
      : undefined;
  const simulator = new Simulator(timetable, options.seed ?? 1, runs);
  const alertsSource = await startAlertsSource(options);
  const simulated = realtime.length === 0 && !alertsSource;
  const serviceAlerts = new ServiceAlerts(timetable, clock, {
    alerts: alertsSource,
    tripUpdates: realtime[0] ?? null,
    runs,
    demo: simulated && options.demoAlerts !== false,
  });
  const alerts = createAlertsHandler(() => serviceAlerts.current());
  timetable.day(clock().date);
  const rtpi = createRtpiHandler({ stopTable: buildStopTable(feed), simulator, clock });
  const renderPool = new RenderPool(feedSource, options.images);
  const images = createImagesHandler(timetable, clock, renderPool);
  const map = createMapHandler({ timetable, simulator, clock, reports: runs });
  const dist = options.dist ?? resolve('dist');
  const statics = createStaticHandler(dist);
  const headers = securityHeaders(
    contentSecurityPolicy(
      options.serverOrigins ?? serverOriginsFromEnv(process.env),
      'header',
      builtPageSources(dist),
    ),
  );

  const server = createServer(
    { maxHeaderSize: 64 * 1024, ...timeoutOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }) },
    (req, res) => {
      applySecurityHeaders(res, headers);
      const fail = () => {
        if (res.headersSent) res.destroy();
        else sendJsonError(res, 500, 'internal error');
      };
      try {
        const url = req.url ?? '/';
        if (url.length > MAX_URL_LENGTH) return sendJsonError(res, 414, 'request address too long');
        const path = url.split('?')[0] ?? '/';
        if (!path.startsWith('/')) return sendJsonError(res, 400, 'bad request address');
        if (path === RTPI_PATH) return rtpi(req, res);
        if (path === ALERTS_PATH) return alerts(req, res);
        if (images(req, res, path)) return;
        if (map(req, res, path)) return;
        statics(req, res, path).catch(fail);
      } catch {
        fail();
      }
    },
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket) =>
    answerClientError(error, socket, headers),
  );

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', failed);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    refreshRealtime: async () => {
      await Promise.all([...realtime, alertsSource].map((source) => source?.refresh()));
    },
    close: () =>
      new Promise<void>((done) => {
        for (const source of [...realtime, alertsSource]) source?.stop();
        server.closeAllConnections();
        server.close(() => {
          void renderPool.close().then(done);
        });
      }),
  };
}

const USAGE = `Usage: npx tsx demo-server/main.ts [options]
  --gtfs <folder|zip>  GTFS feed to serve (default: the Tolvara demo feed)
  --port <n>           port, 0 for any free one (default 8080)
  --host <address>     address to listen on (default 127.0.0.1)
  --dist <folder>      built app to serve (default ./dist)
  --clock <time>       fixed time: HH:MM, YYYY-MM-DDTHH:MM (feed's zone) or an ISO instant
  --clock-running      with --clock: run on from that time instead of standing still
  --seed <n>           seed of the simulated delays (default 1)
  --gtfs-rt-trip-updates <url|file>       GTFS-Realtime TripUpdates: live times instead of the simulation
  --gtfs-rt-vehicle-positions <url|file>  GTFS-Realtime VehiclePositions: where each vehicle is
  --gtfs-rt-alerts <url|file>             GTFS-Realtime Alerts: service alerts served at /alerts
                       (an address is polled every 20 s, alerts every 30 s; a file re-read when it changes)
  --gtfs-rt-max-bytes <n>  the most of a realtime feed that is read (default 20971520)
  --no-demo-alerts     in simulation, serve no demo alerts`;

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      gtfs: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      dist: { type: 'string' },
      clock: { type: 'string' },
      'clock-running': { type: 'boolean' },
      seed: { type: 'string' },
      'gtfs-rt-trip-updates': { type: 'string' },
      'gtfs-rt-vehicle-positions': { type: 'string' },
      'gtfs-rt-alerts': { type: 'string' },
      'no-demo-alerts': { type: 'boolean' },
      'gtfs-rt-max-bytes': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const server = await startDemoServer({
    gtfs: values.gtfs,
    port: wholeNumber(values.port, 'port'),
    host: values.host,
    dist: values.dist,
    clock: values.clock,
    clockRunning: values['clock-running'],
    seed: wholeNumber(values.seed, 'seed'),
    gtfsRtTripUpdates: values['gtfs-rt-trip-updates'],
    gtfsRtVehiclePositions: values['gtfs-rt-vehicle-positions'],
    gtfsRtAlerts: values['gtfs-rt-alerts'],
    demoAlerts: !values['no-demo-alerts'],
    realtimeMaxBytes: wholeNumber(values['gtfs-rt-max-bytes'], 'gtfs-rt-max-bytes'),
  });
  console.log(`Pelto RTPI demo server: ${server.url}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    console.error(USAGE);
    process.exit(1);
  });
}
