/**
 * Load of the stop page on the demo server: simulated phones each poll GETPREDICTIONS for one stop every 2 s,
 * as the app does, and the script prints requests per second and latency percentiles. It starts its own server
 * (a child process on a free port, clock running from 08:00) unless --url names one on 127.0.0.1.
 *
 *   npx tsx demo-server/bench-load.ts [--phones 200] [--seconds 20] [--url http://127.0.0.1:8080/]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { StopItem } from './stop-table';

const POLL_MS = 2000;
const MAX_PHONES = 1000;
const MAX_SECONDS = 120;

interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * Any HTTP status resolves, with the whole body collected; only a failed or timed-out request
 * rejects, so callers judge the status themselves.
 */
function get(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Node only signals an idle socket and leaves the request open. Destroying it with an error
    // reaches the listener below, so a silent server rejects the promise instead of holding a
    // phone forever.
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * The base must end in a slash, since the path is joined straight onto it. URLSearchParams escapes
 * the braces and quotes of the message.
 */
const address = (base: string, text: string, bust: number) =>
  `${base}RTPI/TOLVARA?${new URLSearchParams({ data: text, _: String(bust) })}`;

/**
 * Port 0 lets the system pick a free port, so the address is learnt from what the child prints.
 */
function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', '--clock', '08:00', '--clock-running'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end inside the address; the slash the pattern wants
      // after the port keeps half a port number from matching.
      output += chunk.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      if (url) resolve({ url, child });
    });
    // Rejects only if the child ends before its address is seen; once the promise has resolved,
    // the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Expects ascending values. With 10 samples, share 0.9 gives index 9, the largest; no samples give
 * NaN.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

async function phone(
  agent: Agent,
  base: string,
  stop: StopItem,
  until: number,
  delay: number,
  samples: Sample[],
) {
  await new Promise((done) => setTimeout(done, delay));
  const ids = stop.Identifiers.map((pole) => pole.Id).join(',');
  const text = `{source:"bench",destination:0,type:GETPREDICTIONS,data:{parameters:[${ids}]}}`;
  let bust = Date.now();
  // The deadline is checked only before a request, so one begun just in time still finishes and is
  // counted.
  while (Date.now() < until) {
    const started = performance.now();
    let ok = false;
    try {
      const answer = await get(agent, address(base, text, bust++));
      ok = answer.status === 200 && (JSON.parse(answer.body) as { status?: string }).status === 'OK';
    } catch {
      // A failed request or unreadable JSON is still recorded with its time, and the phone keeps
      // polling.
      ok = false;
    }
    const ms = performance.now() - started;
    samples.push({ ms, ok });
    // As the app does, the next poll is armed from the completion of this one.
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '20' },
      url: { type: 'string' },
    },
  });
  // Text that is no number, or 0, falls back to 200; -5 becomes 1 and 5000 becomes 1000.
  const phones = Math.min(MAX_PHONES, Math.max(1, Number(values.phones) || 200));
  const seconds = Math.min(MAX_SECONDS, Math.max(1, Number(values.seconds) || 20));
  if (values.url && new URL(values.url).hostname !== '127.0.0.1')
    throw new Error('--url must be on 127.0.0.1');
  const started = values.url ? null : await startServer();
  const base = values.url ?? started?.url ?? '';
  // One socket per phone, so that no request queues behind another phone's and adds that wait to
  // its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: phones });
  try {
    const table = JSON.parse(
      (await get(agent, address(base, '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}', 0))).body,
    ) as {
      data: StopItem[];
    };
    const samples: Sample[] = [];
    const until = Date.now() + seconds * 1000;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: phones }, (_, index) => {
        // Stepping by a prime scatters the phones over the table: with 200 stops, phones 0, 1 and
        // 2 take stops 0, 119 and 38. The remainder wraps round when phones outnumber stops.
        const stop = table.data[(index * 7919) % table.data.length] as StopItem;
        // First polls are spread over one interval, 10 ms apart for 200 phones, instead of
        // arriving in one burst.
        return phone(agent, base, stop, until, (index / phones) * POLL_MS, samples);
      }),
    );
    const elapsed = (performance.now() - began) / 1000;
    const latencies = samples.map((sample) => sample.ms).sort((a, b) => a - b);
    const failures = samples.filter((sample) => !sample.ok).length;
    console.log(
      `${phones} phones polling GETPREDICTIONS every ${POLL_MS / 1000} s for ${seconds} s on ${base}`,
    );
    console.log(
      `requests: ${samples.length}, failed: ${failures}, ${(samples.length / elapsed).toFixed(1)} requests/s`,
    );
    console.log(
      `latency ms: p50 ${percentile(latencies, 0.5).toFixed(2)}, p90 ${percentile(latencies, 0.9).toFixed(2)}, ` +
        `p99 ${percentile(latencies, 0.99).toFixed(2)}, max ${(latencies[latencies.length - 1] ?? 0).toFixed(2)}`,
    );
    console.log(`goal p99 < 20 ms: ${percentile(latencies, 0.99) < 20 ? 'met' : 'NOT met'}`);
  } finally {
    // Runs after a failure too; a server named by --url is left running.
    agent.destroy();
    started?.child.kill();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
