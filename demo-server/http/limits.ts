import { type ServerOptions, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { securityHeaderLines } from './security-headers';

export interface HttpTimeouts {
  /** Time a client has to finish its request headers. */
  headersMs: number;
  /** Time a client has to finish its whole request. */
  requestMs: number;
  /** How often open connections are checked against both; a late client is cut at the next check. */
  checkEveryMs: number;
}

/**
 * A client that has not finished its headers is cut within 10 s, with a 408: the time it is given plus one
 * check interval. (Node checks only every 30 s by default, which left such a client open for up to 40 s.)
 */
export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = {
  headersMs: 9_000,
  requestMs: 15_000,
  checkEveryMs: 500,
};

export function timeoutOptions(timeouts: HttpTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
}

function statusOf(error: NodeJS.ErrnoException): number {
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

const MESSAGES: Record<number, string> = {
  400: 'bad request',
  408: 'request not finished in time',
  431: 'request too large',
};

/** The reply under way on a socket, which Node keeps there while it is written. */
type ServedSocket = Duplex & { _httpMessage?: ServerResponse | null };

/**
 * Answers a request the HTTP parser refused, or one that was not finished in time, in the RTPI error form,
 * then closes the connection. A reply already begun on that socket is cut instead: nothing can follow it.
 */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: ServedSocket,
  headers: Record<string, string>,
): void {
  if (!socket.writable || socket._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  const status = statusOf(error);
  const body = JSON.stringify({ status: 'ERROR', message: MESSAGES[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Cache-Control: no-store\r\n${securityHeaderLines(headers)}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
