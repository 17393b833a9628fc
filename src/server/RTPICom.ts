import { fitsToken, messageText } from '../../wire/message';
import type { MessageType } from '../../wire/rtpi';
import { platform } from '../platform';
import type { JsonReading } from '../platform/http';
import { type Fields, fieldsOf, textField } from './fields';
import { noteLinkOutcome } from './linkState';
import { messageAddress } from './messageAddress';
import { failedWhenUnhandled } from './replyGuard';

export { textField, wholeNumberField } from './fields';
export { encodeFormValue } from './messageAddress';

import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';

/**
 * A server that goes silent for this long, before its reply starts or in the middle of it, has failed the
 * request, so a hung server cannot stop a poll for good. A long stop table that keeps coming is not cut.
 */
export const REQUEST_TIME_LIMIT_MS = 10000;

/** A reply object; a JSON value that is not an object reads as one without fields. */
export type Reply = Fields;

export type { MessageType } from '../../wire/rtpi';

let startTime = 0;
let requestCount = 0;

/** The cache-busting counter starts from the time the app was started. */
export function startRequestCounter(startMs: number): void {
  startTime = startMs;
  requestCount = 0;
}

function nextCacheBuster(): number {
  if (startTime === 0) startTime = platform().timers.now();
  return startTime + requestCount++;
}

/** The message text: not JSON; only the token is quoted. */
export function buildMessage(type: MessageType, data?: string): string {
  return messageText(vars.sToken, type, data);
}

export function messageUrl(message: string): string {
  return messageAddress(customer.urlRtpiServer, message, nextCacheBuster());
}

/** Sends one message; `done` gets the reply, or null when the request failed. */
export function sendMessage(message: string, done: (reply: Reply | null) => void): void {
  platform().http.getJson(messageUrl(message), REQUEST_TIME_LIMIT_MS, (outcome) =>
    takeReply(outcome.ok ? fieldsOf(outcome.value) : null, done),
  );
}

/**
 * `sendMessage` for a long reply: its body is read by `reading`, on a worker thread where the platform has
 * one, and `replyOf` makes the reply of what it read, handing it on when made (in later tasks if need be),
 * or null when it could not be made: the request then counts as failed. `first` gets the reading's first
 * part when the platform hands one on ahead of the reply. `longReply`: a long body is expected, which the
 * platform may then keep off the page's thread altogether.
 */
export function sendMessageReading<T, F = never>(
  message: string,
  reading: JsonReading<T, F>,
  replyOf: (read: T, made: (reply: Reply | null) => void) => void,
  done: (reply: Reply | null) => void,
  first?: (part: F) => void,
  longReply?: boolean,
): void {
  platform().http.getJsonRead(
    messageUrl(message),
    REQUEST_TIME_LIMIT_MS,
    reading,
    (outcome) => {
      if (outcome.ok) replyOf(outcome.value, (reply) => takeReply(reply, done));
      else takeReply(null, done);
    },
    first,
    longReply,
  );
}

function takeReply(reply: Reply | null, done: (reply: Reply | null) => void): void {
  noteLinkOutcome(reply !== null && !carriesUnfitToken(reply));
  failedWhenUnhandled(done)(reply);
}

export function isOk(reply: Reply | null, field: 'status' | 'message' = 'status'): reply is Reply {
  return reply !== null && reply[field] === 'OK';
}

/** A reply whose token no message could carry counts as failed for the connection notice. */
function carriesUnfitToken(reply: Reply): boolean {
  return 'source' in reply && !fitsToken(textField(reply.source));
}

/**
 * The reply's `source` becomes the session token when a message can carry it; a token that would break every
 * later message is refused, and the one held stays.
 */
export function takeToken(reply: Reply): void {
  const token = textField(reply.source);
  if (fitsToken(token)) vars.sToken = token;
}

export function getStopMonitor(): string {
  return buildMessage('STOPMONITOR');
}

/** Asks the server to stop any pending request of the app; an "OK" hands out a new token. */
export function requestStopMonitor(): void {
  sendMessage(getStopMonitor(), (reply) => {
    if (isOk(reply, 'message')) takeToken(reply);
  });
}

/** Closes the session when the app is left; the request outlives the page and nothing reads its reply. */
export function closeSession(): void {
  platform().http.sendAndForget(messageUrl(buildMessage('EXIT')));
}
