import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createStaticHandler } from '../../demo-server/http/static';
import { ALERTS_PATH, type AlertItem } from '../../wire/alerts';
import { ROUTE_SHAPES_PATH, VEHICLES_PATH } from '../../wire/routeMap';
import { RTPI_PATH } from '../../wire/rtpi';

/** One RTPI message as the app sent it. */
export interface ReceivedMessage {
  type: string;
  token: string;
  /** The values of `parameters:[...]`, or of `crc:`; empty when the message has none. */
  parameters: string[];
  crc: string | null;
  raw: string;
  /** The `_` parameter. */
  cacheBuster: string;
  at: number;
}

/** What the scripted server answers: a JSON value, raw text, an HTTP status, or nothing for a while. */
export type Answer =
  | { json: unknown; delayMs?: number }
  | { text: string; delayMs?: number }
  | { status: number; delayMs?: number }
  | { hang: true };

export type RtpiScript = (message: ReceivedMessage) => Answer;
/** The alerts in force (sent with an ETag, 304 to a client that holds them), or any other answer. */
export type AlertsScript = () => { alerts: AlertItem[] } | Answer;

/** One request for the alerts, with the tag the app sent. */
export interface AlertsRequest {
  ifNoneMatch: string | null;
  at: number;
}
/** The live map's route shapes and vehicles: the request's address (path and query) and headers. */
export type RouteMapScript = (
  address: URL,
  request: IncomingMessage,
) => Answer | { body: Buffer; headers?: Record<string, string>; status?: number } | null;
export type ImageScript = (
  path: string,
  request: IncomingMessage,
) => Answer | { body: Buffer; headers?: Record<string, string>; status?: number } | null;

export function parseMessage(raw: string, cacheBuster: string): ReceivedMessage {
  const type = /type:([A-Z]+)/.exec(raw)?.[1] ?? '';
  const token = /^\{source:"([^"]*)"/.exec(raw)?.[1] ?? '';
  const list = /parameters:\[([^\]]*)\]/.exec(raw)?.[1];
  const crc = /\{crc:([^}]*)\}/.exec(raw)?.[1] ?? null;
  return { type, token, parameters: list ? list.split(',') : [], crc, raw, cacheBuster, at: Date.now() };
}

/**
 * A server for browser tests: it serves the built app and answers RTPI messages and image requests as
 * each test scripts them, recording everything it received.
 */
export class TestServer {
  readonly messages: ReceivedMessage[] = [];
  readonly imageRequests: string[] = [];
  /** The app's own files asked for, in arrival order, and whether the offline copy's worker asked. */
  readonly fileRequests: { path: string; byWorker: boolean }[] = [];
  rtpi: RtpiScript = () => ({ json: { status: 'KO' } });
  images: ImageScript = () => null;
  readonly alertRequests: AlertsRequest[] = [];
  /** No alerts address on this server unless a test scripts one. */
  alerts: AlertsScript = () => ({ status: 404 });
  /** Answers of the live map's addresses; unscripted, they are not found. */
  routeMap: RouteMapScript = () => ({ status: 404 });
  /** The live map's requests, as path and query, in arrival order. */
  readonly mapRequests: string[] = [];
  /** Headers sent with every reply, such as a security policy a test runs the app under. */
  replyHeaders: Record<string, string> = {};
  private server: Server | null = null;
  private hanging: ServerResponse[] = [];
  url = '';

  private readonly serveFile: ReturnType<typeof createStaticHandler>;

  constructor(dist = resolve(process.env.APP_DIST ?? 'dist')) {
    this.serveFile = createStaticHandler(dist);
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((done) => this.server?.close(() => done()));
  }

  /** Messages of one type, in arrival order. */
  received(type: string): ReceivedMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(this.replyHeaders)) res.setHeader(name, value);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === RTPI_PATH) return this.answerRtpi(url, res);
    if (url.pathname === ALERTS_PATH) return this.answerAlerts(req, res);
    if (url.pathname === VEHICLES_PATH || url.pathname.startsWith(`${ROUTE_SHAPES_PATH}/`)) {
      this.mapRequests.push(`${url.pathname}${url.search}`);
      const scripted = this.routeMap(url, req);
      if (scripted) return this.answer(res, scripted);
    }
    if (url.pathname.startsWith('/images/') && !url.pathname.startsWith('/images/icons/')) {
      this.imageRequests.push(url.pathname);
      const scripted = this.images(url.pathname, req);
      if (scripted) return this.answer(res, scripted);
    }
    const byWorker = new URL(req.headers.referer ?? '/', 'http://127.0.0.1').pathname.endsWith('/sw.js');
    this.fileRequests.push({ path: url.pathname, byWorker });
    return this.serveFile(req, res, url.pathname);
  }

  private answerRtpi(url: URL, res: ServerResponse): void {
    const message = parseMessage(url.searchParams.get('data') ?? '', url.searchParams.get('_') ?? '');
    this.messages.push(message);
    this.answer(res, this.rtpi(message));
  }

  private answerAlerts(req: IncomingMessage, res: ServerResponse): void {
    const ifNoneMatch = req.headers['if-none-match'] ?? null;
    this.alertRequests.push({ ifNoneMatch, at: Date.now() });
    const scripted = this.alerts();
    if (!('alerts' in scripted)) {
      this.answer(res, scripted);
      return;
    }
    const body = JSON.stringify({ alerts: scripted.alerts });
    const tag = `"${createHash('sha1').update(body).digest('hex')}"`;
    if (ifNoneMatch === tag) {
      res.writeHead(304, { ETag: tag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', ETag: tag });
    res.end(body);
  }

  private answer(
    res: ServerResponse,
    answer: Answer | { body: Buffer; headers?: Record<string, string>; status?: number },
  ): void {
    if ('hang' in answer) {
      this.hanging.push(res);
      return;
    }
    const send = () => {
      if ('body' in answer) {
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body);
      } else if ('json' in answer) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.json));
      } else if ('text' in answer) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(answer.text);
      } else {
        res.writeHead(answer.status);
        res.end();
      }
    };
    const delay = 'delayMs' in answer ? (answer.delayMs ?? 0) : 0;
    if (delay > 0) setTimeout(send, delay);
    else send();
  }
}
