// On a first visit nothing is stored, so the checksum the stop table is asked for with is known before the
// database has loaded: GETFULLTARGETS leaves at once, while the engine loads, as the very message start-up
// would send. The table is drawn when it comes and stored once start-up has ended, as any reply is.
//
// A store that can tell at once that it holds no file lets the request leave with the page's first script,
// before the store has opened; its reply waits until the store has confirmed it, and a store that turns out
// to hold a file after all (or cannot say) leaves the request to start-up, as on any other start. The one
// exception is the first screen the page's first script drew already, from the reply read ahead: the list
// draws it at once in its place, so that nothing changes on screen, and takes it away should the store hold a
// file after all.

import { platform } from '../platform';
import type { Reply } from '../server/RTPICom';
import type { FirstScreen } from '../server/stopTableReply';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { firstScreenDrawnAhead } from './earlyStopList';

type Handler = (reply: Reply | null) => void;
type FirstScreenHandler = (first: FirstScreen) => void;

interface EarlyExchange {
  /** The reply, null for a failed request; undefined while it is on its way. */
  reply?: Reply | null;
  /** The first screen of the reply, handed on ahead of it while the rest is read. */
  first?: FirstScreen;
  /** Its first screen was drawn before the store had been seen to hold no file. */
  firstDrawnUnconfirmed: boolean;
  /** The handlers of the exchange that took this one over while the reply was on its way. */
  taker?: Handler;
  takerFirst?: FirstScreenHandler;
  taken: boolean;
  /** The store has been seen to hold no file: the reply may be used. */
  confirmed: boolean;
  /** Sent on the store's word before it was read, and the store held a file after all: nobody uses it. */
  dropped: boolean;
}

let early: EarlyExchange | null = null;
/** Counts the runs: a look at the store begun before a reset belongs to a run that is over. */
let run = 0;

/** What the stop list does with an early exchange's reply and with its first screen, come before start-up ended. */
export interface EarlyHandlers {
  reply: Handler;
  firstScreen: FirstScreenHandler;
  /** The store held a file after all: a first screen drawn unconfirmed goes. */
  withdrawFirstScreen(): void;
}

/** The request of the exchange, with the handlers of its reply and of the reply's first screen. */
type Send = (handle: Handler, firstScreen: FirstScreenHandler) => void;

function sendEarly(send: Send, onEarly: EarlyHandlers, confirmed: boolean): EarlyExchange {
  const exchange: EarlyExchange = { taken: false, confirmed, dropped: false, firstDrawnUnconfirmed: false };
  early = exchange;
  send(
    (reply) => {
      if (exchange.dropped) return;
      if (exchange.taker) return exchange.taker(reply);
      exchange.reply = reply;
      if (exchange.confirmed) onEarly.reply(reply);
    },
    (first) => {
      if (exchange.dropped) return;
      if (exchange.taker) return exchange.takerFirst?.(first);
      exchange.first = first;
      if (exchange.confirmed) onEarly.firstScreen(first);
      else if (firstScreenDrawnAhead(first)) {
        exchange.firstDrawnUnconfirmed = true;
        onEarly.firstScreen(first);
      }
    },
  );
  return exchange;
}

/**
 * Sends the stop-table request now when the store holds no database file at all and start-up is still on its
 * way; `send` is the exchange's request and gets the handlers of its reply and of the reply's first screen.
 * `onEarly` hears of a reply, or of its first screen, that came before start-up ended, once the store has
 * been seen to hold no file.
 */
export function askEarlyOnFirstVisit(send: Send, onEarly: EarlyHandlers): void {
  const { sql } = platform();
  const stored = sql.storedFile?.(customer.sDbName);
  if (!stored) return;
  const askedIn = run;
  let ahead: EarlyExchange | null = null;
  if (sql.surelyNoStoredFile?.(customer.sDbName)) {
    // Once the page's first task has built the pages and started the app, with its request counter.
    void Promise.resolve().then(() => {
      if (askedIn === run && vars.appInited === 0 && !early) ahead = sendEarly(send, onEarly, false);
    });
  }
  const dropAhead = () => {
    if (!ahead) return;
    ahead.dropped = true;
    if (early === ahead) early = null;
    if (ahead.firstDrawnUnconfirmed) onEarly.withdrawFirstScreen();
  };
  stored.then(
    (file) => {
      if (askedIn !== run) return;
      if (file !== null) return dropAhead();
      if (ahead) {
        ahead.confirmed = true;
        if (ahead.taken) return;
        if (ahead.reply !== undefined) onEarly.reply(ahead.reply);
        else if (ahead.first) onEarly.firstScreen(ahead.first);
        return;
      }
      if (vars.appInited === 1 || early) return;
      sendEarly(send, onEarly, true);
    },
    // A store that cannot say leaves the request to start-up, as on any other start.
    () => {
      if (askedIn === run) dropAhead();
    },
  );
}

/**
 * The first exchange after start-up takes over the early one, if any: its reply, come or to come, or its
 * failure, goes to `handle`, as the exchange's own would, and a first screen still to come to `firstScreen`.
 * False when there is none to take, or the store has not yet been seen to hold no file.
 */
export function takeEarlyExchange(handle: Handler, firstScreen?: FirstScreenHandler): boolean {
  const exchange = early;
  if (!exchange || exchange.taken || !exchange.confirmed) return false;
  exchange.taken = true;
  if (exchange.reply === undefined) {
    exchange.taker = handle;
    exchange.takerFirst = firstScreen;
  } else handle(exchange.reply);
  return true;
}

/** A new run; for tests that start the app anew. */
export function resetEarlyExchange(): void {
  early = null;
  run++;
}
