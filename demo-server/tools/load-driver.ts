/*
 * Puts the load of many polling phones on a demo server and measures how it answers. A caller can
 * start a server with startServerCopy and hand its address to driveLoad, which fetches the stop
 * table once and then runs all phones at the same time over one agent. The phones add their
 * timings to one shared array, from which the result is computed when the last has finished.
 * Nothing here stops the child process, so its starter has to.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { StopItem } from '../feed/stop-table';

export const POLL_MS = 2000;

export interface LoadResult {
  requests: number;
  failed: number;
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * Resolves for any HTTP status and leaves judging it to the caller; it rejects on connection
 * errors. The timeout counts 10 s without socket activity, and destroying the request with an
 * error is what leads to the rejection.
 */
export function get(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * `base` must end with a slash. A changing `bust` makes each address new, so that no cache
 * answers.
 */
export const address = (base: string, text: string, bust: number) =>
  `${base}RTPI/TOLVARA?${new URLSearchParams({ data: text, _: String(bust) })}`;

/** One copy of the demo server as a child process, clock running from 08:00; resolves with its address. */
export function startServerCopy(
  port: number,
  extra: string[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', String(port), '--clock', '08:00', '--clock-running', ...extra],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    // Output is collected because the address may arrive split over two chunks. An exit after it
    // was found changes nothing, the promise being settled.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      if (url) resolve({ url, child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * For 200 sorted samples a share of 0.99 picks index 198. No samples give NaN.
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
  // Checked only before a poll, so the last one may finish after `until`.
  while (Date.now() < until) {
    const started = performance.now();
    let ok = false;
    try {
      const answer = await get(agent, address(base, text, bust++));
      ok = answer.status === 200 && (JSON.parse(answer.body) as { status?: string }).status === 'OK';
    } catch {
      ok = false;
    }
    // Failed requests are timed too, so timeouts show in the percentiles.
    samples.push({ ms: performance.now() - started, ok });
    // As the app does, the next poll is armed from the completion of this one.
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** `phones` simulated phones, each on its own stop, polling GETPREDICTIONS every 2 s for `seconds`. */
export async function driveLoad(base: string, phones: number, seconds: number): Promise<LoadResult> {
  // One socket per phone keeps requests from queueing in the agent, which would be measured as
  // server time.
  const agent = new Agent({ keepAlive: true, maxSockets: phones });
  try {
    const table = JSON.parse(
      (await get(agent, address(base, '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}', 0))).body,
    ) as { data: StopItem[] };
    const samples: Sample[] = [];
    const until = Date.now() + seconds * 1000;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: phones }, (_, index) => {
        // The large step scatters the phones over the table: with 100 stops they take 0, 19, 38
        // and so on.
        const stop = table.data[(index * 7919) % table.data.length] as StopItem;
        return phone(agent, base, stop, until, (index / phones) * POLL_MS, samples);
      }),
    );
    const elapsed = (performance.now() - began) / 1000;
    const latencies = samples.map((sample) => sample.ms).sort((a, b) => a - b);
    return {
      requests: samples.length,
      failed: samples.filter((sample) => !sample.ok).length,
      perSecond: samples.length / elapsed,
      p50: percentile(latencies, 0.5),
      p90: percentile(latencies, 0.9),
      p99: percentile(latencies, 0.99),
      max: latencies[latencies.length - 1] ?? 0,
    };
  } finally {
    agent.destroy();
  }
}
