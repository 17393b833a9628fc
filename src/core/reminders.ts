// Arrival reminders: each follows its ride across the replies, goes off the chosen minutes before it, and is
// kept in the database so that it outlives a reload. Its stop is polled on its own, every 30 s, while the
// stop page is not showing that stop; the stop page's own replies feed it while it does.

import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { buildMessage, isOk, sendMessage } from '../server/RTPICom';
import { readPredictions } from '../server/replies';
import { vars } from '../state/RTPIVars';
import type { Itinerary } from '../state/records';
import { tr } from './language';
import { msUntilServerTime, operatorClockText } from './operatorClock';
import { buildReminderNotices, showReminderNotice } from './reminderNotice';
import {
  deleteStoredReminder,
  type Reminder,
  readOptions,
  readStoredReminders,
  storeOption,
  storeReminder,
  storeReminderTime,
} from './reminderStore';
import { page } from './shell';
import { searchTargetByName } from './stopTable';

export type { Reminder } from './reminderStore';

/** The choices of how long before the ride, and the one preselected. */
export const REMINDER_MINUTES = [2, 5, 10] as const;
export const DEFAULT_REMINDER_MINUTES = 5;
/** A stop whose page is not shown is asked this often for its reminders' rides, never more often. */
export const REMINDER_POLL_MS = 30_000;
/** A ride that should have left longer ago than this is forgotten at start. */
export const DROP_AFTER_MS = 10 * 60_000;
/** The farthest a ride's time may move between two replies and still be the same ride. */
export const SAME_RIDE_WINDOW_MS = 6 * 60_000;
const SOUND_OPTION = 'ReminderSound';
const VIBRATION = [300, 150, 300];
const MINUTE_MS = 60_000;

interface StopPoll {
  timer: TimerHandle;
  inFlight: boolean;
  /** When the stop's rides were last confirmed by a reply, by either poll. */
  lastReplyAt: number;
}

let reminders: Reminder[] = [];
const dueTimers = new Map<number, TimerHandle>();
const polls = new Map<string, StopPoll>();
let watchedStop: string | null = null;
let listeners: (() => void)[] = [];
let soundOn = true;
let loaded = false;
/** Counts the runs: a reply or a timer of a run that is over does nothing. */
let run = 0;

export interface RideChoice {
  stop: string;
  itinerary: Itinerary;
  /** Which departure of the row: 0, 1 or 2. */
  position: number;
  minutes: number;
}

export function runningReminders(): readonly Reminder[] {
  return reminders;
}

/** Told whenever a reminder is set, goes off, departs or is cancelled. */
export function onRemindersChange(listener: () => void): void {
  listeners.push(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** The reminders running for one row of a stop page: its route and direction at that stop. */
export function remindersOfRow(stop: string, itinerary: Itinerary): Reminder[] {
  return reminders.filter(
    (r) =>
      r.stop === stop &&
      r.route === itinerary.routeUID &&
      r.dir === itinerary.dir &&
      r.dest === itinerary.dest,
  );
}

export function reminderSoundOn(): boolean {
  return soundOn;
}

export function setReminderSound(on: boolean): void {
  if (on === soundOn) return;
  soundOn = on;
  storeOption(SOUND_OPTION, on ? '1' : '0');
}

export function rideSentence(r: Pick<Reminder, 'route' | 'dest' | 'stop'>): string {
  return tr(`Linea ${r.route} per ${r.dest} a ${r.stop}`, `Line ${r.route} to ${r.dest} at ${r.stop}`);
}

function inMinutes(ms: number): string {
  const n = Math.max(0, Math.round(ms / MINUTE_MS));
  if (n === 0) return tr('tra meno di un minuto', 'in less than a minute');
  if (n === 1) return tr('tra 1 minuto', 'in 1 minute');
  return tr(`tra ${n} minuti`, `in ${n} minutes`);
}

function dueAt(r: Reminder): number {
  return r.at - r.minutes * MINUTE_MS;
}

function nextId(now: number): number {
  // Phone notification ids are 32-bit; seconds since 2020 stay well inside for decades.
  let id = Math.max(1, Math.floor((now - Date.UTC(2020, 0, 1)) / 1000));
  while (reminders.some((r) => r.id === id)) id++;
  return id;
}

/** Starts a reminder for the chosen ride; false when that departure has no clock time to follow. */
export function setReminder(choice: RideChoice): boolean {
  const { itinerary, position } = choice;
  const departure = itinerary.departures[position];
  const now = platform().timers.now();
  const until = departure ? msUntilServerTime(departure.time, now) : null;
  if (!departure || until === null || until < -MINUTE_MS) return false;
  const stop = vars.Targets[searchTargetByName(choice.stop)];
  const reminder: Reminder = {
    id: nextId(now),
    stop: choice.stop,
    poles: stop ? stop.identifiers.map((pole) => pole.id) : [],
    route: itinerary.routeUID,
    dir: itinerary.dir,
    dest: itinerary.dest,
    target: itinerary.targetUID,
    time: String(departure.time),
    at: now + until,
    minutes: choice.minutes,
    position,
  };
  reminders.push(reminder);
  storeReminder(reminder);
  pollStop(reminder.stop, now);
  follow(reminder);
  changed();
  return true;
}

export function cancelReminder(id: number): void {
  const reminder = reminders.find((r) => r.id === id);
  if (!reminder) return;
  end(reminder);
  changed();
}

/** Takes a reminder out of the run, the database and the phone's schedule. */
function end(reminder: Reminder): void {
  reminders = reminders.filter((r) => r !== reminder);
  const timer = dueTimers.get(reminder.id);
  if (timer !== undefined) platform().timers.clearTimeout(timer);
  dueTimers.delete(reminder.id);
  platform().notifications.cancel(reminder.id);
  deleteStoredReminder(reminder.id);
  if (!reminders.some((r) => r.stop === reminder.stop)) stopPolling(reminder.stop);
}

/** Arms its going off, and tells the phone when to show it should the app be closed meanwhile. */
function follow(reminder: Reminder): void {
  const { timers, notifications } = platform();
  const old = dueTimers.get(reminder.id);
  if (old !== undefined) timers.clearTimeout(old);
  dueTimers.delete(reminder.id);
  const wait = dueAt(reminder) - timers.now();
  if (wait <= 0) {
    goOff(reminder);
    return;
  }
  const inRun = run;
  dueTimers.set(
    reminder.id,
    timers.setTimeout(() => {
      dueTimers.delete(reminder.id);
      if (inRun === run && reminders.includes(reminder)) follow(reminder);
    }, wait),
  );
  if (notifications.schedules)
    notifications.schedule({
      id: reminder.id,
      title: `${rideSentence(reminder)} ${inMinutes(reminder.minutes * MINUTE_MS)}`,
      body: tr(`Partenza prevista alle ${reminder.time}`, `Expected to leave at ${reminder.time}`),
      at: dueAt(reminder),
    });
}

function goOff(reminder: Reminder): void {
  const { timers, notifications, haptics, sound } = platform();
  const text = `${rideSentence(reminder)} ${inMinutes(reminder.at - timers.now())}`;
  end(reminder);
  showReminderNotice(text, 'alert');
  haptics.vibrate(VIBRATION);
  if (soundOn) sound.chime();
  // On the web the running app shows the system notice itself. On a phone `end` took the scheduled one back:
  // it is there for a closed app, and this running one has just told the passenger.
  if (!notifications.schedules)
    notifications.show({
      id: reminder.id,
      title: text,
      body: tr(`Partenza prevista alle ${reminder.time}`, `Expected to leave at ${reminder.time}`),
      at: timers.now(),
    });
  changed();
}

function departed(reminder: Reminder): void {
  end(reminder);
  showReminderNotice(
    tr(
      `${rideSentence(reminder)}: la corsa è partita o non è più prevista`,
      `${rideSentence(reminder)}: the ride has departed or is no longer expected`,
    ),
    'status',
  );
  changed();
}

/** The ride's new time: of the same route, direction and destination, the one nearest the last known. */
function nearestRide(
  reminder: Reminder,
  lines: readonly Itinerary[],
  now: number,
): { time: string; at: number } | null {
  let best: { time: string; at: number } | null = null;
  for (const line of lines) {
    if (line.routeUID !== reminder.route || line.dir !== reminder.dir || line.dest !== reminder.dest)
      continue;
    for (const departure of line.departures) {
      const until = msUntilServerTime(departure.time, now);
      if (until === null) continue;
      const at = now + until;
      if (Math.abs(at - reminder.at) > SAME_RIDE_WINDOW_MS) continue;
      if (!best || Math.abs(at - reminder.at) < Math.abs(best.at - reminder.at))
        best = { time: String(departure.time), at };
    }
  }
  return best;
}

/** A reply that holds the rides of `stop`: each reminder of it follows its ride, or learns it has left. */
export function notePredictions(stop: string, lines: readonly Itinerary[]): void {
  const now = platform().timers.now();
  const poll = polls.get(stop);
  if (poll) poll.lastReplyAt = now;
  let moved = false;
  for (const reminder of reminders.filter((r) => r.stop === stop)) {
    const ride = nearestRide(reminder, lines, now);
    if (!ride) {
      departed(reminder);
      continue;
    }
    if (ride.time !== reminder.time) {
      reminder.time = ride.time;
      storeReminderTime(reminder);
      moved = true;
    }
    reminder.at = ride.at;
    // Re-scheduled at every reply: the phone then holds the latest time if the app is closed.
    if (reminders.includes(reminder)) follow(reminder);
  }
  if (moved) changed();
}

/** The stop page shows this stop (or none): its own poll feeds that stop's reminders meanwhile. */
export function watchStop(stop: string | null): void {
  const before = watchedStop;
  watchedStop = stop;
  const now = platform().timers.now();
  if (stop !== null) stopTimer(stop);
  if (before !== null && before !== stop && reminders.some((r) => r.stop === before)) pollStop(before, now);
}

function stopTimer(stop: string): void {
  const poll = polls.get(stop);
  if (poll && poll.timer !== 0) platform().timers.clearTimeout(poll.timer);
  if (poll) poll.timer = 0;
}

function stopPolling(stop: string): void {
  stopTimer(stop);
  polls.delete(stop);
}

/** Arms the stop's own poll for 30 s after its rides were last confirmed, unless one is armed or running. */
function pollStop(stop: string, now: number, confirmedAt = now): void {
  let poll = polls.get(stop);
  if (!poll) {
    poll = { timer: 0, inFlight: false, lastReplyAt: confirmedAt };
    polls.set(stop, poll);
  }
  if (stop === watchedStop || poll.timer !== 0 || poll.inFlight) return;
  const inRun = run;
  const entry = poll;
  entry.timer = platform().timers.setTimeout(
    () => {
      entry.timer = 0;
      if (inRun !== run || polls.get(stop) !== entry || stop === watchedStop) return;
      // Another page's reply for this stop (a favourite's departures) came meanwhile: it stands for this poll.
      const later = platform().timers.now();
      if (later < entry.lastReplyAt + REMINDER_POLL_MS) pollStop(stop, later);
      else askStop(stop, entry);
    },
    Math.max(0, entry.lastReplyAt + REMINDER_POLL_MS - now),
  );
}

function polesOf(stop: string): number[] {
  const target = vars.Targets[searchTargetByName(stop)];
  if (target) return target.identifiers.map((pole) => pole.id);
  return reminders.find((r) => r.stop === stop)?.poles ?? [];
}

function askStop(stop: string, poll: StopPoll): void {
  const inRun = run;
  poll.inFlight = true;
  const message = buildMessage('GETPREDICTIONS', `{parameters:[${polesOf(stop).join(',')}]}`);
  sendMessage(message, (reply) => {
    if (inRun !== run) return;
    poll.inFlight = false;
    const lines = isOk(reply) ? readPredictions(reply) : null;
    // A failed or invalid reply says nothing about the ride: it keeps its last known time.
    if (lines !== null) notePredictions(stop, lines);
    const now = platform().timers.now();
    poll.lastReplyAt = now;
    if (polls.get(stop) === poll && reminders.some((r) => r.stop === stop)) pollStop(stop, now);
  });
}

/** At launch: the stored reminders come back; one whose ride left more than 10 minutes ago is dropped. */
export function loadRemindersFromDB(): void {
  if (loaded) return;
  loaded = true;
  const inRun = run;
  readOptions((options) => {
    if (inRun === run && options.has(SOUND_OPTION)) soundOn = options.get(SOUND_OPTION) !== '0';
  });
  readStoredReminders((stored) => {
    if (inRun !== run) return;
    const { timers, notifications } = platform();
    const now = timers.now();
    for (const reminder of stored) {
      if (reminders.some((r) => r.id === reminder.id)) continue;
      const gone = reminder.at < now - DROP_AFTER_MS;
      // A phone showed it from its schedule while the app was closed: it is not told twice.
      const toldByPhone = notifications.schedules && dueAt(reminder) <= now;
      if (gone || toldByPhone) {
        deleteStoredReminder(reminder.id);
        continue;
      }
      reminders.push(reminder);
      // Due while the app was closed: only a reply can say whether the ride is still to come (a late bus).
      if (dueAt(reminder) > now) follow(reminder);
    }
    // Read back from storage, nothing about the rides is confirmed: their stops are asked at once.
    for (const reminder of reminders) pollStop(reminder.stop, now, now - REMINDER_POLL_MS);
    changed();
  });
}

/** When the reminder's ride leaves, on the operator's clock. */
export function rideTimeText(r: Reminder): string {
  return clockTimeOf(r.time) ?? operatorClockText(r.at, false);
}

function clockTimeOf(time: string): string | null {
  return /^\d{1,2}[:.]\d{2}/.test(time.trim()) ? time.trim() : null;
}

/** Built with the pages, before they register their listeners; the reminders come at launch. */
export function initReminders(): void {
  resetReminders();
  const app = page('targetListPage').root.parentElement;
  if (app) buildReminderNotices(app);
}

/** A new run of the app: no reminders, no timers, no listeners. */
export function resetReminders(): void {
  const { timers } = platform();
  for (const timer of dueTimers.values()) timers.clearTimeout(timer);
  for (const poll of polls.values()) if (poll.timer !== 0) timers.clearTimeout(poll.timer);
  dueTimers.clear();
  polls.clear();
  reminders = [];
  watchedStop = null;
  listeners = [];
  soundOn = true;
  loaded = false;
  run++;
}
