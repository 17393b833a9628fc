/**
 * Load of the stop page on the demo server: simulated phones each poll GETPREDICTIONS for one stop every 2 s,
 * as the app does, and the script prints requests per second and latency percentiles. It starts its own server
 * (a child process on a free port, clock running from 08:00) unless --url names one on 127.0.0.1.
 *
 *   npx tsx demo-server/tools/bench-load.ts [--phones 200] [--seconds 20] [--url http://127.0.0.1:8080/]
 */
import { parseArgs } from 'node:util';
import { driveLoad, POLL_MS, startServerCopy } from './load-driver';

const MAX_PHONES = 1000;
const MAX_SECONDS = 120;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '20' },
      url: { type: 'string' },
    },
  });
  const phones = Math.min(MAX_PHONES, Math.max(1, Number(values.phones) || 200));
  const seconds = Math.min(MAX_SECONDS, Math.max(1, Number(values.seconds) || 20));
  if (values.url && new URL(values.url).hostname !== '127.0.0.1')
    throw new Error('--url must be on 127.0.0.1');
  const started = values.url ? null : await startServerCopy(0);
  const base = values.url ?? started?.url ?? '';
  try {
    const result = await driveLoad(base, phones, seconds);
    console.log(
      `${phones} phones polling GETPREDICTIONS every ${POLL_MS / 1000} s for ${seconds} s on ${base}`,
    );
    console.log(
      `requests: ${result.requests}, failed: ${result.failed}, ${result.perSecond.toFixed(1)} requests/s`,
    );
    console.log(
      `latency ms: p50 ${result.p50.toFixed(2)}, p90 ${result.p90.toFixed(2)}, ` +
        `p99 ${result.p99.toFixed(2)}, max ${result.max.toFixed(2)}`,
    );
    console.log(`goal p99 < 20 ms: ${result.p99 < 20 ? 'met' : 'NOT met'}`);
  } finally {
    started?.child.kill();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
