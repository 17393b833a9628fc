import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { encodedTag } from './validators';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than its headers and the work cost. */
export const MIN_COMPRESSED_SIZE = 512;

// JPEG, PNG, WebP and WOFF2 are compressed already: another pass only costs time.
const COMPRESSIBLE_TYPE =
  /^(text\/|application\/(json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml|image\/x-icon)/i;

/**
 * The encoding the client takes, by `Accept-Encoding` and its q-values: brotli before gzip at equal
 * weight; null when it takes neither (or sent no header, which asks for the body as it is).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='))?.slice(2);
    const weight = q === undefined ? 1 : /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q) ? Number(q) : 0;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

export function isCompressible(contentType: string | undefined, size: number): boolean {
  return size >= MIN_COMPRESSED_SIZE && COMPRESSIBLE_TYPE.test(contentType ?? '');
}

/** Quick for replies made per request; thorough for files, which are compressed once and kept. */
export type Effort = 'quick' | 'thorough';

export function compress(body: Uint8Array, encoding: Encoding, effort: Effort): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip') {
      gzip(body, { level: effort === 'quick' ? 6 : 9 }, done);
      return;
    }
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'quick' ? 5 : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    };
    brotliCompress(body, { params }, done);
  });
}

const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** Compressed copies of unchanging bodies (the app's files), each made once per encoding. */
export class CompressedCopies {
  private readonly copies = new Map<string, Promise<Buffer>>();
  private keptBytes = 0;

  get(key: string, body: Uint8Array, encoding: Encoding): Promise<Buffer> {
    const id = `${encoding}\n${key}`;
    const kept = this.copies.get(id);
    if (kept) return kept;
    if (this.keptBytes + body.length > MAX_KEPT_BYTES) {
      this.copies.clear();
      this.keptBytes = 0;
    }
    const made = compress(body, encoding, 'thorough');
    this.copies.set(id, made);
    this.keptBytes += body.length;
    made.catch(() => this.copies.delete(id));
    return made;
  }
}

export interface SendOptions {
  /** HEAD: the headers GET would give, without the body. */
  headOnly?: boolean;
  /** Keeps the compressed body under `key`, for a body that is the same at every request. */
  copies?: { store: CompressedCopies; key: string };
  /** The strong ETag of the body as it is; a compressed copy gets a tag of its own from it. */
  tag?: string;
}

/**
 * Sends a whole body, compressed when its type gains from it and the request accepts an encoding.
 * A compression that fails, or saves nothing, sends the body as it is.
 */
export function sendCompressible(
  res: ServerResponse,
  status: number,
  body: Uint8Array,
  headers: OutgoingHttpHeaders,
  options: SendOptions = {},
): void {
  const send = (bytes: Uint8Array, extra: OutgoingHttpHeaders) => {
    if (res.destroyed || res.headersSent) return;
    const encoding = extra['Content-Encoding'];
    const tag =
      options.tag && typeof encoding === 'string' ? { ETag: encodedTag(options.tag, encoding) } : {};
    res.writeHead(status, { ...headers, ...extra, ...tag, 'Content-Length': bytes.length });
    res.end(options.headOnly ? undefined : bytes);
  };
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  if (!isCompressible(String(type ?? ''), body.length)) {
    send(body, {});
    return;
  }
  const vary = { Vary: 'Accept-Encoding' };
  const encoding = chooseEncoding(res.req?.headers['accept-encoding']);
  if (!encoding) {
    send(body, vary);
    return;
  }
  const compressed = options.copies
    ? options.copies.store.get(options.copies.key, body, encoding)
    : compress(body, encoding, 'quick');
  compressed.then(
    (bytes) =>
      bytes.length < body.length ? send(bytes, { ...vary, 'Content-Encoding': encoding }) : send(body, vary),
    () => send(body, vary),
  );
}
