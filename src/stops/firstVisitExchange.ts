// On a first visit nothing is stored, so the checksum the stop table is asked for with is known before the
// database has loaded: GETFULLTARGETS leaves at once, while the engine loads, as the very message start-up
// would send. The table is drawn when it comes and stored once start-up has ended, as any reply is.

import { platform } from '../platform';
import type { Reply } from '../server/RTPICom';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';

type Handler = (reply: Reply | null) => void;

interface EarlyExchange {
  /** The reply, null for a failed request; undefined while it is on its way. */
  reply?: Reply | null;
  /** The handler of the exchange that took this one over while the reply was on its way. */
  taker?: Handler;
  taken: boolean;
}

let early: EarlyExchange | null = null;
/** Counts the runs: a look at the store begun before a reset belongs to a run that is over. */
let run = 0;

/**
 * Sends the stop-table request now when the store holds no database file at all and start-up is still on its
 * way; `send` is the exchange's request and gets the handler of its reply. `onEarlyReply` hears of a reply
 * that came before start-up ended.
 */
export function askEarlyOnFirstVisit(
  send: (handle: Handler) => void,
  onEarlyReply: (reply: Reply | null) => void,
): void {
  const stored = platform().sql.storedFile?.(customer.sDbName);
  if (!stored) return;
  const askedIn = run;
  stored.then(
    (file) => {
      if (file !== null || askedIn !== run || vars.appInited === 1 || early) return;
      const exchange: EarlyExchange = { taken: false };
      early = exchange;
      send((reply) => {
        if (exchange.taker) return exchange.taker(reply);
        exchange.reply = reply;
        onEarlyReply(reply);
      });
    },
    // A store that cannot say leaves the request to start-up, as on any other start.
    () => {},
  );
}

/**
 * The first exchange after start-up takes over the early one, if any: its reply, come or to come, or its
 * failure, goes to `handle`, as the exchange's own would. False when there is none to take.
 */
export function takeEarlyExchange(handle: Handler): boolean {
  const exchange = early;
  if (!exchange || exchange.taken) return false;
  exchange.taken = true;
  if (exchange.reply === undefined) exchange.taker = handle;
  else handle(exchange.reply);
  return true;
}

/** A new run; for tests that start the app anew. */
export function resetEarlyExchange(): void {
  early = null;
  run++;
}
