/*
 * Answers the messages that a client sends in the `data` parameter of a GET request. The handler
 * parses the query into a message, `answer` picks the reply by its type, and predictions and
 * routing come from the simulator at the time the clock gives. Faults in the request itself get an
 * HTTP error, while faults in a message's content get status 200 with `ERROR` in the body.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Message, parameterTexts, parseMessage, readWholeNumber } from '../../wire/message';
import type { StopTable } from '../feed/stop-table';
import { sendJson, sendJsonError } from '../http/reply';
import type { Clock } from '../live/clock';
import type { Simulator } from '../live/simulation';

export { RTPI_PATH } from '../../wire/rtpi';

/**
 * The limit when no stop of the table has more poles than this.
 */
const MIN_POLES_PER_REQUEST = 32;

export interface RtpiContext {
  stopTable: StopTable;
  simulator: Simulator;
  clock: Clock;
}

/**
 * A string body is JSON text already written out; an object has yet to be turned into text.
 */
type Reply = { status: number; body: string | object };

const error = (message: string, status = 200): Reply => ({ status, body: { status: 'ERROR', message } });

/** Session tokens are random and never derived from what a client sent. */
function newToken(): string {
  return randomBytes(12).toString('base64url');
}

export function createRtpiHandler(context: RtpiContext): (req: IncomingMessage, res: ServerResponse) => void {
  // Written once, when the handler is created, so stops changed later would not show in
  // GETTARGETS.
  const withCodes = JSON.stringify(
    context.stopTable.stops.map((stop) => ({ ...stop, Codes: stop.Identifiers.map((pole) => pole.Code) })),
  );
  // `data` is put in as it stands, so it must be valid JSON; this spares writing the whole table
  // anew for each request. Null leaves the member out.
  const tableReply = (data: string | null, withCrc: boolean) =>
    `{"status":"OK","source":${JSON.stringify(newToken())}${withCrc ? `,"CRC":${context.stopTable.crc}` : ''}${data === null ? '' : `,"data":${data}`}}`;

  const maxPoles = maxPolesPerRequest(context.stopTable);

  const answer = (message: Message): Reply => {
    switch (message.type) {
      case 'GETFULLTARGETS':
        // A client that holds this table reads no data: the checksum alone confirms it.
        return {
          status: 200,
          body: tableReply(holdsTable(message, context.stopTable.crc) ? null : context.stopTable.json, true),
        };
      case 'GETTARGETS':
        return { status: 200, body: tableReply(withCodes, false) };
      case 'GETPREDICTIONS':
        return predictions(context, message, maxPoles);
      case 'GETROUTING':
        return routing(context, message);
      case 'STOPMONITOR':
        return { status: 200, body: { status: 'OK', message: 'OK', source: newToken() } };
      case 'EXIT':
        return { status: 200, body: { status: 'OK' } };
      default:
        return error('unknown message type');
    }
  };

  return (req, res) => {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendJsonError(res, 405, 'only GET is served');
      return;
    }
    const url = req.url ?? '';
    // Cuts at the first question mark, so later ones stay part of the message. Without any, the
    // query is empty and is refused below.
    const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
    const texts = query.getAll('data');
    if (texts.length !== 1) {
      sendJsonError(res, 400, 'expected one data parameter');
      return;
    }
    const parsed = parseMessage(texts[0] ?? '');
    if (!parsed.ok) {
      sendJsonError(res, 400, parsed.error);
      return;
    }
    const reply = answer(parsed.message);
    sendJson(res, reply.status, reply.body);
  };
}

/**
 * Takes 00123, 123.0 and .5 but not 1e3, 0x10 or 123x. `Number` alone would accept the first two
 * of those.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Whether the checksum the client sent is this one: its text read as a decimal number, an empty one as 0. */
export function holdsTable(message: Message, crc: number): boolean {
  const sent = message.data?.members.get('crc');
  // A checksum that is missing or not plain text counts as not held, so the client gets the whole
  // table rather than an error.
  if (sent?.kind !== 'text') return false;
  const text = sent.text.trim();
  if (text === '') return crc === 0;
  return DECIMAL.test(text) && Number(text) === crc;
}

/** A stop may hold as many poles as the largest stop of the table. */
function maxPolesPerRequest(stopTable: StopTable): number {
  // A largest stop of 70 poles gives 70, one of 10 gives 32.
  return stopTable.stops.reduce(
    (most, stop) => Math.max(most, stop.Identifiers.length),
    MIN_POLES_PER_REQUEST,
  );
}

function predictions(context: RtpiContext, message: Message, most: number): Reply {
  const texts = parameterTexts(message);
  if (!texts || texts.length === 0 || texts.length > most) {
    return error(`parameters must list 1 to ${most} pole identifiers`);
  }
  const poleIds = texts.map(readWholeNumber);
  // One bad identifier refuses the whole request, and the cast below relies on no null being left.
  if (poleIds.some((id) => id === null)) return error('pole identifiers must be whole numbers');
  const data = context.simulator.predictions(context.clock(), poleIds as number[]);
  return { status: 200, body: { status: 'OK', data } };
}

function routing(context: RtpiContext, message: Message): Reply {
  const texts = parameterTexts(message);
  if (!texts || texts.length < 3 || texts.length > 4) {
    return error('parameters must be target, route, direction and an optional routing');
  }
  // The length check above makes the first three certain; a missing fourth is undefined and is
  // passed on as an empty text.
  const [target, route, dir, routingKey] = texts as [string, string, string, string | undefined];
  const targetId = readWholeNumber(target);
  if (targetId === null) return error('the target must be a whole number');
  const data = context.simulator.routing(context.clock(), targetId, route, dir, routingKey ?? '');
  return { status: 200, body: { status: 'OK', data } };
}
