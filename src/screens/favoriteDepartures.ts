// The next departures under each favourite's name, while the favourites page is shown: one GETPREDICTIONS
// per favourite at show, spread out, then each again 20 s after its reply. Its timers are plain one-shot
// timers of its own, never the shared one, and a reply or a timer of an ended showing does nothing. Each reply
// also feeds the reminders of that stop, which then skip their own poll.

import { connectionProblem } from '../core/connectionNotice';
import { tr } from '../core/language';
import { minutesUntilServerTime, msUntilServerTime, operatorClockText } from '../core/operatorClock';
import { notePredictions } from '../core/reminders';
import { thisShowing } from '../core/shell';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { buildMessage, isOk, sendMessage } from '../server/RTPICom';
import { readPredictions } from '../server/replies';
import type { Departure, Itinerary, Target } from '../state/records';

export const FAVORITE_POLL_MS = 20_000;
/** Times that no reply has confirmed for this long are no longer shown as live, as on the stop page. */
export const FAVORITE_STALE_AFTER_MS = 30_000;
/** The gap between the first requests of two favourites at show. */
export const FAVORITE_SPREAD_MS = 200;
const SHOWN_DEPARTURES = 3;
const MINUTES_HORIZON = 60;

interface NextDeparture {
  route: string;
  dest: string;
  departure: Departure;
  until: number | null;
}

interface LiveStop {
  target: Target;
  element: HTMLElement | null;
  lines: Itinerary[] | null;
  lastReplyAt: number | null;
  pollTimer: TimerHandle;
  staleTimer: TimerHandle;
}

let live = new Map<string, LiveStop>();
let showing: () => boolean = () => false;

function soonest(lines: readonly Itinerary[], now: number): NextDeparture[] {
  const all = lines.flatMap((line) =>
    line.departures.map((departure) => ({
      route: line.routeUID,
      dest: line.dest,
      departure,
      until: msUntilServerTime(departure.time, now),
    })),
  );
  // A time of another form cannot be placed: after every one that can.
  all.sort((a, b) => (a.until ?? Number.POSITIVE_INFINITY) - (b.until ?? Number.POSITIVE_INFINITY));
  return all.slice(0, SHOWN_DEPARTURES);
}

function whenText(next: NextDeparture, now: number): string {
  if (next.departure.predictable === 0) return 'RIT';
  const minutes = minutesUntilServerTime(next.departure.time, now);
  if (minutes === null || minutes < 0 || minutes > MINUTES_HORIZON) return String(next.departure.time);
  return minutes === 0 ? '<1 min' : `${minutes} min`;
}

function isStale(stop: LiveStop, now: number): boolean {
  return stop.lastReplyAt !== null && now - stop.lastReplyAt >= FAVORITE_STALE_AFTER_MS;
}

function draw(stop: LiveStop): void {
  const element = stop.element;
  if (!element) return;
  const now = platform().timers.now();
  const stale = isStale(stop, now);
  element.classList.toggle('times-stale', stale);
  const times = element.querySelector('.favorite-times');
  const age = element.querySelector('.favorite-age');
  if (!times || !age) return;
  const offline = connectionProblem() === 'offline';
  if (stop.lines === null) {
    times.replaceChildren(
      offline ? tr('Nessuna connessione', 'No connection') : tr('Orari in arrivo…', 'Times on their way…'),
    );
    age.textContent = '';
    return;
  }
  const next = soonest(stop.lines, now);
  if (next.length === 0)
    times.replaceChildren(tr('Nessuna corsa prevista a breve', 'No ride expected within a short time'));
  else
    times.replaceChildren(
      ...next.map((n, i) => {
        const item = document.createElement('span');
        item.className = 'favorite-next';
        const line = document.createElement('b');
        line.textContent = n.route;
        const when = document.createElement('span');
        when.className =
          n.departure.predictable === 0 ? 'favorite-when departure-unreliable' : 'favorite-when';
        when.textContent = whenText(n, now);
        item.append(line, ` ${n.dest} `, when);
        if (i < next.length - 1) item.append(', ');
        return item;
      }),
    );
  const at = stop.lastReplyAt ?? now;
  age.textContent = stale
    ? tr(
        `Orari non aggiornati dalle ${operatorClockText(at, false)}`,
        `Times not updated since ${operatorClockText(at, false)}`,
      )
    : tr(`Aggiornato alle ${operatorClockText(at, true)}`, `Updated at ${operatorClockText(at, true)}`);
}

function armStale(stop: LiveStop): void {
  const { timers } = platform();
  if (stop.staleTimer !== 0) timers.clearTimeout(stop.staleTimer);
  stop.staleTimer = 0;
  if (stop.lastReplyAt === null) return;
  const still = showing;
  stop.staleTimer = timers.setTimeout(
    () => {
      stop.staleTimer = 0;
      if (still()) draw(stop);
    },
    Math.max(0, stop.lastReplyAt + FAVORITE_STALE_AFTER_MS - timers.now()),
  );
}

function request(stop: LiveStop): void {
  const still = showing;
  const ids = stop.target.identifiers.map((pole) => pole.id).join(',');
  sendMessage(buildMessage('GETPREDICTIONS', `{parameters:[${ids}]}`), (reply) => {
    if (!still()) return;
    const lines = isOk(reply) ? readPredictions(reply) : null;
    if (lines !== null) {
      // The reply holds every pole of the stop: a reminder of it follows its ride without a poll of its own.
      notePredictions(stop.target.name, lines);
      stop.lines = lines;
      stop.lastReplyAt = platform().timers.now();
      armStale(stop);
    }
    draw(stop);
    armPoll(stop, FAVORITE_POLL_MS);
  });
}

function armPoll(stop: LiveStop, delay: number): void {
  const { timers } = platform();
  if (stop.pollTimer !== 0) timers.clearTimeout(stop.pollTimer);
  const still = showing;
  stop.pollTimer = timers.setTimeout(() => {
    stop.pollTimer = 0;
    if (still()) request(stop);
  }, delay);
}

/**
 * The page is shown: every listed favourite is asked for its departures, the first at once and each next one
 * a little later, so that they do not all leave together.
 */
export function beginFavoriteDepartures(): void {
  endFavoriteDepartures();
  showing = thisShowing();
}

/** A row drawn for a favourite: its live text is this element; a favourite new to the showing is asked. */
export function attachFavoriteDepartures(target: Target, element: HTMLElement): void {
  let stop = live.get(target.name);
  if (!stop) {
    stop = { target, element, lines: null, lastReplyAt: null, pollTimer: 0, staleTimer: 0 };
    const order = live.size;
    live.set(target.name, stop);
    if (order === 0) request(stop);
    else armPoll(stop, order * FAVORITE_SPREAD_MS);
  }
  stop.target = target;
  stop.element = element;
  draw(stop);
}

/** A favourite removed from the page: its polling ends. */
export function detachFavoriteDepartures(keep: ReadonlySet<string>): void {
  const { timers } = platform();
  for (const [name, stop] of live) {
    if (keep.has(name)) continue;
    if (stop.pollTimer !== 0) timers.clearTimeout(stop.pollTimer);
    if (stop.staleTimer !== 0) timers.clearTimeout(stop.staleTimer);
    live.delete(name);
  }
}

/** Redraws every row: the connection changed. */
export function redrawFavoriteDepartures(): void {
  if (!showing()) return;
  for (const stop of live.values()) draw(stop);
}

/** The page is left: nothing more is asked. */
export function endFavoriteDepartures(): void {
  detachFavoriteDepartures(new Set());
  live = new Map();
  showing = () => false;
}
