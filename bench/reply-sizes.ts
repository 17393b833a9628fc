// Bytes on the wire for the stop table and the app's files, as the demo server sends them: plain, gzip and
// brotli; and the reply to a client that already holds the table.
// Run: npx vite build && npx tsx bench/reply-sizes.ts
import { readdirSync } from 'node:fs';
import { compress, type Encoding } from '../demo-server/http/compression';
import { startDemoServer } from '../demo-server/main';
import { httpGet, message, rtpiAddress } from '../demo-server/test-helpers';
import { generateStopTable } from './stop-table';

const ENCODINGS: (Encoding | 'plain')[] = ['plain', 'gzip', 'br'];
/**
 * Eleven characters hold sizes up to "9,999,999 B" in line; a longer one is printed whole and
 * shifts its row.
 */
const kb = (bytes: number) => `${bytes.toLocaleString('en')} B`.padStart(11);

async function sizesOf(url: string): Promise<string> {
  const cells: string[] = [];
  for (const encoding of ENCODINGS) {
    // The plain request names no encoding at all.
    const headers: Record<string, string> = encoding === 'plain' ? {} : { 'Accept-Encoding': encoding };
    const started = performance.now();
    // Awaited one at a time, so the requests don't compete and each time belongs to one encoding.
    // A first compressed request also includes the compression itself.
    const answer = await httpGet(url, { headers });
    const ms = performance.now() - started;
    cells.push(`${encoding} ${kb(answer.body.length)} ${ms.toFixed(0).padStart(4)} ms`);
  }
  return cells.join('   ');
}

/**
 * Port 0 lets the system pick a free port, so every address below is built from `server.url`.
 */
const server = await startDemoServer({ port: 0, clock: '08:00', serverOrigins: {} });
try {
  // Asks with checksum 0 to learn the table's current checksum, which the second line below sends
  // back as a client holding that table would.
  const first = await httpGet(rtpiAddress(server.url, message('GETFULLTARGETS', '{crc:0}')));
  const { CRC } = JSON.parse(first.body.toString('utf8')) as { CRC: number };
  console.log('Demo server, Tolvara feed (the first request of a file compresses it; then it is kept)');
  const line = async (label: string, url: string) =>
    console.log(`  ${label.padEnd(40)} ${await sizesOf(url)}`);
  await line('GETFULLTARGETS {crc:0}', rtpiAddress(server.url, message('GETFULLTARGETS', '{crc:0}')));
  await line(
    `GETFULLTARGETS {crc:${CRC}}`,
    rtpiAddress(server.url, message('GETFULLTARGETS', `{crc:${CRC}}`)),
  );
  // Read relative to the working directory; without a build this throws, and the `finally` still
  // closes the server.
  const assets = readdirSync('dist/assets').map((name) => `assets/${name}`);
  for (const path of ['index.html', ...assets]) await line(path, `${server.url}${path}`);
} finally {
  // Needed on failure too, since a listening server would keep the process alive.
  await server.close();
}

/**
 * From here no server is involved: the generated table is serialised and compressed directly in
 * this process.
 */
const big = generateStopTable();
/**
 * Encoded to a buffer first, so that `length` counts UTF-8 bytes and not characters.
 */
const text = Buffer.from(
  JSON.stringify({ status: 'OK', source: 'x'.repeat(16), CRC: 99, data: big }),
  'utf8',
);
const poles = big.reduce((n, stop) => n + stop.Identifiers.length, 0);
console.log(`\nGETFULLTARGETS reply of ${big.length} stops and ${poles} poles, compressed as per request`);
console.log(`  plain ${kb(text.length)}`);
for (const encoding of ['gzip', 'br'] as const) {
  const started = performance.now();
  // Each encoding starts from the same uncompressed buffer, and the clock is read again only once
  // the packed result is there.
  const packed = await compress(text, encoding, 'quick');
  console.log(
    `  ${encoding.padEnd(5)} ${kb(packed.length)}  in ${(performance.now() - started).toFixed(0)} ms`,
  );
}
