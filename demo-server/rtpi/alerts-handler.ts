import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AlertItem, AlertsReply } from '../../wire/alerts';
import { sendCompressible } from '../http/compression';
import { JSON_TYPE, sendJsonError } from '../http/reply';

export { ALERTS_PATH } from '../../wire/alerts';

/** Whether `If-None-Match` names this tag: a list of tags, "*", weak ones compared as strong. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .some((part) => part === '*' || part === tag);
}

/** `GET /alerts`: the alerts in force now, with an `ETag` of their text; 304 to a client that holds them. */
export function createAlertsHandler(
  alerts: () => AlertItem[],
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (req.method === 'OPTIONS') {
      // An app served from another origin asks before it sends `If-None-Match`.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'If-None-Match',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendJsonError(res, 405, 'only GET is served');
      return;
    }
    const reply: AlertsReply = { alerts: alerts() };
    const body = Buffer.from(JSON.stringify(reply), 'utf8');
    const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const headers = {
      'Content-Type': JSON_TYPE,
      // Asked again every time, answered by a 304 while nothing changed.
      'Cache-Control': 'no-cache',
      ETag: tag,
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'ETag',
    };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    sendCompressible(res, 200, body, headers, { headOnly: req.method === 'HEAD' });
  };
}
