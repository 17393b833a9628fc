import type { ServerResponse } from 'node:http';
import { type CompressedCopies, sendCompressible } from './compression';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a JSON body that is already written, or a value to write. */
export function sendJson(res: ServerResponse, status: number, body: string | object): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  sendCompressible(res, status, Buffer.from(text, 'utf8'), {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    // Lets an app served by a development server on another port talk to this one.
    'Access-Control-Allow-Origin': '*',
  });
}

/** An error in the RTPI reply form, so that a client reads it as "not served" whatever the HTTP status. */
export function sendJsonError(res: ServerResponse, httpStatus: number, message: string): void {
  sendJson(res, httpStatus, { status: 'ERROR', message });
}

export function sendBytes(
  res: ServerResponse,
  method: string | undefined,
  body: Uint8Array,
  headers: Record<string, string>,
  copies?: { store: CompressedCopies; key: string; tag?: string },
): void {
  sendCompressible(res, 200, body, headers, { headOnly: method === 'HEAD', copies, tag: copies?.tag });
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
