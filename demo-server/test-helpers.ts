/*
 * Gives tests and benchmarks a small HTTP client, the RTPI message format and feeds to work on. A
 * message goes from `message`, which builds its text, through `rtpiAddress`, which puts it in a
 * URL, to `httpGet`; `sendMessage` joins the last two and parses the reply as JSON. No helper
 * judges the status code, so an error answer resolves like a success and the caller has to check
 * it.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_FEED } from './main';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain GET (or other method) that hands back whatever the server answered, bytes included. */
export function httpGet(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes at the end, so images stay intact and a UTF-8 character
      // split between two chunks is not damaged.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The app's transport: the message in `data`, form-encoded, and a cache-busting number. */
export function rtpiAddress(base: string, message: string, bust = Date.now()): string {
  const query = new URLSearchParams({ data: message, _: String(bust) });
  // `base` has to end with a slash, since the path is appended directly.
  return `${base}RTPI/TOLVARA?${query}`;
}

export async function sendMessage(
  base: string,
  message: string,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  const answer = await httpGet(rtpiAddress(base, message));
  return {
    status: answer.status,
    reply: JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>,
  };
}

/**
 * The text is not JSON, as names and types stand without quotes: `message('GETTARGETS')` gives
 * `{source:"",destination:0,type:GETTARGETS}`.
 */
export const message = (type: string, data?: string, token = '') =>
  type === 'EXIT'
    ? `{source:"${token}",type:EXIT}`
    : `{source:"${token}",destination:0,type:${type}${data === undefined ? '' : `,data:${data}`}}`;

/** A copy of the demo feed that a test may change. */
export function copyOfDemoFeed(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolvara-'));
  cpSync(DEFAULT_FEED, folder, { recursive: true });
  return folder;
}

export const SAMPLE_FEED_FOLDER = join(process.cwd(), 'node_modules/sample-gtfs-feed/gtfs');
export const SAMPLE_FEED_ZIP = join(process.cwd(), 'node_modules/sample-gtfs-feed/gtfs.zip');
