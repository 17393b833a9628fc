import { platform } from '../platform';
import type { TaggedJsonOutcome } from '../platform/http';
import type { TimerHandle } from '../platform/timers';
import { readAlerts, type ServiceAlert, severityRank, type TextByLanguage } from '../server/alerts';
import { customer } from '../state/RTPICustomer';
import { readStoredAlerts, saveAlerts, saveAlertsConfirmed, saveHiddenAlert } from '../storage/alertStore';
import { operatorClockText, operatorDateTime, withSeconds } from './alertTime';
import { isItalian } from './language';
import { behindFirstStopList } from './startupOrder';

export type { ServiceAlert } from '../server/alerts';

/** While the app is in the foreground, the alerts are asked for this often. */
export const ALERTS_REFRESH_MS = 60_000;
/** Alerts older than this say since when they are known. */
export const ALERTS_AGE_SHOWN_AFTER_MS = 120_000;
const ALERTS_TIMEOUT_MS = 20_000;

let alerts: ServiceAlert[] = [];
let fetchedAt: number | null = null;
let etag: string | null = null;
let hidden = new Map<string, string>();
let timer: TimerHandle = 0;
let lastAsked = Number.NEGATIVE_INFINITY;
let started = false;
let inFlight = false;
const listeners = new Map<string, () => void>();
/** Alerts already announced in this run: each is said once, however many pages show it. */
let announced = new Set<string>();

/** True the first time it is asked about an alert in this run. */
export function firstAnnouncement(id: string): boolean {
  if (announced.has(id)) return false;
  announced.add(id);
  return true;
}

/** A page that shows alerts draws them again when they change, are hidden, or age; one listener per page. */
export function onAlertsChange(page: string, listener: () => void): void {
  listeners.set(page, listener);
}

function changed(): void {
  for (const listener of listeners.values()) listener();
}

/**
 * Starts the alerts once start-up has read the database: the stored ones at once, then the server's once
 * the first stop list is drawn, and every minute after while the app is in the foreground. With no alerts
 * address nothing is read and nothing is asked.
 */
export function startServiceAlerts(): void {
  if (started || customer.urlAlerts === '') return;
  started = true;
  platform().device.onForegroundChange(onForegroundChange);
  // Like the map check, the alerts wait until the first stop list is drawn: the stored ones first, then the
  // server's.
  behindFirstStopList(() =>
    readStoredAlerts((stored, hiddenStored) => {
      hidden = hiddenStored;
      // A newer answer may have come meanwhile.
      if (stored && fetchedAt === null) {
        const read = readStoredBody(stored.body);
        if (read) {
          alerts = read;
          fetchedAt = stored.fetched;
          etag = stored.etag;
        }
      }
      changed();
      requestAlerts();
    }),
  );
}

function readStoredBody(body: string): ServiceAlert[] | null {
  try {
    return readAlerts(JSON.parse(body) as unknown);
  } catch {
    return null;
  }
}

function onForegroundChange(): void {
  const { timers, device } = platform();
  if (timer !== 0) timers.clearTimeout(timer);
  timer = 0;
  if (!device.isInForeground()) return;
  // Back from the background: asked at once when the last answer is due for a refresh.
  const due = lastAsked + ALERTS_REFRESH_MS - timers.now();
  if (due <= 0) requestAlerts();
  else armNext(due);
}

function armNext(delay = ALERTS_REFRESH_MS): void {
  const { timers, device } = platform();
  if (timer !== 0) timers.clearTimeout(timer);
  timer = 0;
  if (!device.isInForeground()) return;
  timer = timers.setTimeout(() => {
    timer = 0;
    requestAlerts();
  }, delay);
}

export function requestAlerts(): void {
  if (inFlight || customer.urlAlerts === '') return;
  const { http, timers } = platform();
  inFlight = true;
  lastAsked = timers.now();
  http.getJsonIfChanged(customer.urlAlerts, etag, ALERTS_TIMEOUT_MS, (outcome) => {
    inFlight = false;
    takeAnswer(outcome);
    armNext();
    // Even an answer that changed nothing moves the age on.
    changed();
  });
}

function takeAnswer(outcome: TaggedJsonOutcome): void {
  const now = platform().timers.now();
  if (outcome.ok && outcome.unchanged) {
    if (fetchedAt === null) return;
    fetchedAt = now;
    saveAlertsConfirmed(now);
    return;
  }
  if (outcome.ok) {
    const read = readAlerts(outcome.value);
    // A malformed answer is ignored whole: the last good alerts stay.
    if (!read) return;
    alerts = read;
    fetchedAt = now;
    etag = outcome.etag;
    saveAlerts({ body: JSON.stringify(outcome.value), etag, fetched: now });
    return;
  }
  if (outcome.status === 404) {
    // The server has no alerts to give.
    alerts = [];
    fetchedAt = now;
    etag = null;
    saveAlerts({ body: '{"alerts":[]}', etag: null, fetched: now });
  }
}

/** Whether one of the alert's periods holds now on the operator's clock; no period: it holds. */
function inForce(alert: ServiceAlert, now: string): boolean {
  if (alert.periods.length === 0) return true;
  return alert.periods.some(
    ({ start, end }) =>
      (start === null || withSeconds(start) <= now) && (end === null || now < withSeconds(end)),
  );
}

/** Every alert in force, hidden ones included: a cancelled ride stays marked as such. */
export function alertsInForce(): ServiceAlert[] {
  // The zone's clock costs a formatter whose first making holds a slow phone's thread for tens of
  // milliseconds: the first screen, with no alerts yet, does not pay for it.
  if (alerts.every((alert) => alert.periods.length === 0)) return [...alerts];
  const now = operatorDateTime(platform().timers.now());
  return alerts.filter((alert) => inForce(alert, now));
}

export function isHidden(alert: ServiceAlert): boolean {
  return hidden.get(alert.id) === alert.fingerprint;
}

/** The alerts to show, most severe first. */
export function shownAlerts(): ServiceAlert[] {
  return alertsInForce()
    .filter((alert) => !isHidden(alert))
    .sort((a, b) => severityRank(b.severity) - severityRank(a.severity));
}

/** Hidden until its texts change; kept in the database. */
export function hideAlert(alert: ServiceAlert): void {
  hidden.set(alert.id, alert.fingerprint);
  saveHiddenAlert(alert.id, alert.fingerprint);
  changed();
}

/** "08:10" once the alerts shown are older than two minutes; null while they are fresh or there are none. */
export function alertsAsOf(): string | null {
  if (fetchedAt === null) return null;
  const now = platform().timers.now();
  return now - fetchedAt > ALERTS_AGE_SHOWN_AFTER_MS ? operatorClockText(fetchedAt) : null;
}

/** The device language's text, then the other language's, then any. */
export function textIn(texts: TextByLanguage): string {
  const [first, second] = isItalian() ? ['it', 'en'] : ['en', 'it'];
  const entries = Object.entries(texts);
  const of = (language: string) =>
    entries.find(([code]) => code === language || code.startsWith(`${language}-`))?.[1];
  return of(first) ?? of(second) ?? entries[0]?.[1] ?? '';
}

/** The alert's link, only when it is an http or https address. */
export function linkOf(alert: ServiceAlert): string | null {
  const address = textIn(alert.url).trim();
  if (address === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Forgets everything; for tests that start the app anew. */
export function resetServiceAlerts(): void {
  if (timer !== 0) platform().timers.clearTimeout(timer);
  alerts = [];
  fetchedAt = null;
  etag = null;
  hidden = new Map();
  announced = new Set();
  timer = 0;
  lastAsked = Number.NEGATIVE_INFINITY;
  started = false;
  inFlight = false;
}
