// The service alerts answer, read once into the app's records. A malformed answer is no answer at all:
// the reader gives null and the caller keeps the alerts it had.

import type {
  AlertEntity,
  AlertSeverity,
  CancelledCall,
  CancelledRide,
  TextByLanguage,
} from '../../wire/alerts';
import { fieldsOf, listOf, textField, wholeNumberField } from './fields';

export type { AlertEntity, AlertSeverity, CancelledRide, TextByLanguage };

export interface AlertPeriod {
  start: string | null;
  end: string | null;
}

export interface ServiceAlert {
  id: string;
  effect: string;
  cause: string;
  severity: AlertSeverity;
  header: TextByLanguage;
  description: TextByLanguage;
  url: TextByLanguage;
  periods: AlertPeriod[];
  entities: AlertEntity[];
  ride: CancelledRide | null;
  /** Changes when what the passenger reads changes: a hidden alert shows again then. */
  fingerprint: string;
}

const SEVERITIES: readonly AlertSeverity[] = ['SEVERE', 'WARNING', 'INFO', 'UNKNOWN_SEVERITY'];
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** Higher is more severe. */
export function severityRank(severity: AlertSeverity): number {
  return SEVERITIES.length - SEVERITIES.indexOf(severity);
}

function textsOf(value: unknown): TextByLanguage | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const texts: TextByLanguage = {};
  for (const [code, text] of Object.entries(value)) {
    if (typeof text === 'string' && text.trim() !== '') texts[code.toLowerCase()] = text;
  }
  return texts;
}

function periodOf(value: unknown): AlertPeriod | null {
  const fields = fieldsOf(value);
  const side = (text: unknown): string | null | undefined => {
    if (text === undefined || text === null) return null;
    return typeof text === 'string' && LOCAL_DATE_TIME.test(text) ? text : undefined;
  };
  const start = side(fields.start);
  const end = side(fields.end);
  return start === undefined || end === undefined ? null : { start, end };
}

function entityOf(value: unknown): AlertEntity | null {
  const fields = fieldsOf(value);
  const entity: AlertEntity = {};
  if (fields.agency === true) entity.agency = true;
  const route = textField(fields.route);
  if (route !== '') entity.route = route;
  const direction = textField(fields.direction);
  if (direction !== '') entity.direction = direction;
  const pole = wholeNumberField(fields.pole);
  if (pole !== null) entity.pole = pole;
  const routing = textField(fields.routing);
  if (routing !== '') entity.routing = routing;
  return Object.keys(entity).length > 0 ? entity : null;
}

function rideOf(value: unknown): CancelledRide | null {
  if (value === undefined || value === null) return null;
  const fields = fieldsOf(value);
  const calls: CancelledCall[] = [];
  for (const call of listOf(fields.calls)) {
    const pole = wholeNumberField(call.pole);
    const time = textField(call.time);
    if (pole !== null && time !== '') calls.push({ pole, time });
  }
  return {
    route: textField(fields.route),
    direction: textField(fields.direction),
    destination: textField(fields.destination),
    calls,
  };
}

function alertOf(value: unknown): ServiceAlert | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = fieldsOf(value);
  const id = textField(fields.id);
  const header = textsOf(fields.header);
  const description = textsOf(fields.description);
  const url = textsOf(fields.url);
  if (id === '' || !header || !description || !url) return null;
  if (fields.periods !== undefined && !Array.isArray(fields.periods)) return null;
  if (fields.entities !== undefined && !Array.isArray(fields.entities)) return null;
  const periods = ((fields.periods as unknown[] | undefined) ?? []).map(periodOf);
  if (periods.some((period) => period === null)) return null;
  const entities = ((fields.entities as unknown[] | undefined) ?? []).flatMap((e) => entityOf(e) ?? []);
  const severity = SEVERITIES.find((s) => s === fields.severity) ?? 'UNKNOWN_SEVERITY';
  const effect = textField(fields.effect) || 'UNKNOWN_EFFECT';
  const alert = {
    id,
    effect,
    cause: textField(fields.cause) || 'UNKNOWN_CAUSE',
    severity,
    header,
    description,
    url,
    periods: periods as AlertPeriod[],
    // An alert that names nothing is about the whole network.
    entities: entities.length > 0 ? entities : [{ agency: true as const }],
    ride: rideOf(fields.ride),
  };
  return { ...alert, fingerprint: JSON.stringify([effect, severity, header, description, url]) };
}

/**
 * The alerts of an answer, or null when the answer is malformed: not `{ alerts: [...] }`, or an item that is
 * not an alert with an id, texts by language and readable periods. An alert with no header text at all has
 * nothing to show and is left out.
 */
export function readAlerts(value: unknown): ServiceAlert[] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const list = (value as { alerts?: unknown }).alerts;
  if (!Array.isArray(list)) return null;
  const alerts: ServiceAlert[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const alert = alertOf(item);
    if (!alert || ids.has(alert.id)) return null;
    ids.add(alert.id);
    if (Object.keys(alert.header).length > 0) alerts.push(alert);
  }
  return alerts;
}
