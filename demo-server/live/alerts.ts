/*
 * Produces the list of service alerts in force at the server's clock, in the identities the app
 * uses. `current` is the way in: it joins the demo alerts, those of the alerts feed and those
 * derived from cancelled or skipping rides, and keeps the result until a source's version or the
 * clock changes. Feed alerts pass through `alertOf`, which drops what is out of force or foreign
 * to the network, with the help of lookup tables filled in the constructor. Ride alerts start from
 * the trip updates but take the skipped stops from the run times. Times are compared as wall-clock
 * milliseconds in the feed's zone.
 */
import type {
  AlertEffect,
  AlertEntity,
  AlertItem,
  AlertPeriod,
  AlertSeverity,
  CancelledCall,
  TextByLanguage,
} from '../../wire/alerts';
import type { Direction, Feed, Trip } from '../feed/gtfs';
import type { Run, Timetable } from '../feed/timetable';
import { type Clock, type LocalTime, type WallMs, wallMsAt, wallMsOf } from './clock';
import type { RealtimeEntity, RealtimeSource } from './realtime-source';
import { formatClockTime, PREDICTION_WINDOW, type RunTimesSource } from './simulation';

/** An alerts feed whose header is further behind the clock than this is taken for absent. */
export const ALERTS_MAX_AGE_SECONDS = 600;
/** Alerts feeds change slowly: an address is polled every 30 s. */
export const ALERTS_POLL_MS = 30_000;

interface Translation {
  text?: string;
  language?: string;
}
interface TranslatedString {
  translation?: Translation[];
}
/**
 * A selector: fields set together narrow one target, such as a route in one direction. The ids are
 * those of the GTFS feed, not the app's keys.
 */
interface InformedEntity {
  agencyId?: string;
  routeId?: string;
  directionId?: number;
  stopId?: string;
  trip?: { tripId?: string; routeId?: string; directionId?: number };
}
/** GTFS-Realtime's Alert in its decoded plain-object form. */
export interface RealtimeAlert {
  /**
   * Epoch seconds; a missing or zero bound leaves that side of the period open.
   */
  activePeriod?: { start?: number; end?: number }[];
  informedEntity?: InformedEntity[];
  cause?: string;
  effect?: string;
  url?: TranslatedString;
  headerText?: TranslatedString;
  descriptionText?: TranslatedString;
  severityLevel?: string;
}

/**
 * The effects the answer may carry. Any other string from a feed is served as UNKNOWN_EFFECT.
 */
const EFFECTS = new Set<AlertEffect>([
  'NO_SERVICE',
  'REDUCED_SERVICE',
  'SIGNIFICANT_DELAYS',
  'DETOUR',
  'ADDITIONAL_SERVICE',
  'MODIFIED_SERVICE',
  'OTHER_EFFECT',
  'UNKNOWN_EFFECT',
  'STOP_MOVED',
  'NO_EFFECT',
  'ACCESSIBILITY_ISSUE',
]);
const SEVERITIES = new Set<AlertSeverity>(['UNKNOWN_SEVERITY', 'INFO', 'WARNING', 'SEVERE']);

const pad = (n: number) => String(n).padStart(2, '0');

/** A wall-clock count as the answer writes it: "YYYY-MM-DDTHH:MM:SS". */
export function localDateTime(wall: WallMs): string {
  // The count already includes the zone's offset, so it is read with the UTC getters; the local
  // ones would shift it again by the machine's own zone.
  const at = new Date(wall);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
}

/** Every language a translated string carries; a translation without a language is filed under "". */
function byLanguage(value: TranslatedString | undefined): TextByLanguage {
  const texts: TextByLanguage = {};
  for (const { text, language } of value?.translation ?? []) {
    const code = (language ?? '').trim().toLowerCase();
    // The first non-empty text of a language wins, and "EN" and "en" are the same language.
    if (text && !(code in texts)) texts[code] = text;
  }
  return texts;
}

/**
 * Has to yield the id that realtime feeds send, because lookups in `tripsById` use the received
 * trip id as it is.
 */
const seriesOf = (trip: Trip) => trip.gtfsId;

/**
 * The alerts in force by the server's clock: those of a GTFS-Realtime alerts feed, the rides that the trip
 * updates cancel or that skip stops, and, in simulation, the demo network's own two.
 */
export class ServiceAlerts {
  /**
   * A list, since several trips may carry one GTFS id: `entityOf` takes the first of them,
   * `cancelledRides` goes through them all.
   */
  private readonly tripsById = new Map<string, Trip[]>();
  private readonly routesByGtfsId = new Map<string, string>();
  private readonly polesByGtfsId = new Map<string, number>();
  private cached: { key: string; alerts: AlertItem[] } | null = null;

  constructor(
    private readonly timetable: Timetable,
    private readonly clock: Clock,
    private readonly sources: {
      alerts?: RealtimeSource | null;
      tripUpdates?: RealtimeSource | null;
      /**
       * Tells which calls of a run are skipped. Without it, or without trip updates, no ride
       * alerts are made.
       */
      runs?: RunTimesSource;
      demo?: boolean;
    },
  ) {
    const feed = timetable.feed;
    for (const trip of feed.trips) {
      const list = this.tripsById.get(seriesOf(trip)) ?? [];
      list.push(trip);
      this.tripsById.set(seriesOf(trip), list);
    }
    for (const route of feed.routes.values()) this.routesByGtfsId.set(route.gtfsId, route.key);
    for (const pole of feed.poles.values()) this.polesByGtfsId.set(pole.gtfsId, pole.id);
  }

  /** The alerts in force now; built again when a feed changes or the clock moves on. */
  current(): AlertItem[] {
    const now = this.clock();
    // The clock counts in the key because periods begin and end, and rides leave, without any feed
    // changing. Requests with the same key get the same array, so callers must not modify it.
    const key = `${this.sources.alerts?.version ?? 0}|${this.sources.tripUpdates?.version ?? 0}|${now.date}|${now.seconds}`;
    if (this.cached?.key === key) return this.cached.alerts;
    const alerts = [
      ...(this.sources.demo ? demoAlerts(this.timetable.feed) : []),
      ...this.feedAlerts(now),
      ...this.cancelledRides(now),
    ];
    this.cached = { key, alerts };
    return alerts;
  }

  private feedAlerts(now: LocalTime): AlertItem[] {
    const source = this.sources.alerts;
    const message = source?.current();
    if (!source || !message) return [];
    const at = wallMsOf(now);
    const tz = this.timetable.feed.timezone;
    const stamp = message.header?.timestamp;
    // Both sides are wall-clock values, so the age follows the server's clock even when that is
    // set to another day. A header of 07:49 at 08:00 is 660 s old and is refused; one ahead of the
    // clock has a negative age and passes; one without a timestamp counts as infinitely old.
    const age = stamp ? (at - wallMsAt(stamp * 1000, tz)) / 1000 : Infinity;
    const stale = age > ALERTS_MAX_AGE_SECONDS;
    // Reported before the early return and for fresh feeds too, so the source hears of both
    // states.
    source.reportAge(stale, age);
    if (stale) return [];
    const alerts: AlertItem[] = [];
    (message.entity ?? []).forEach((entity: RealtimeEntity & { alert?: RealtimeAlert }, index) => {
      if (entity.isDeleted || !entity.alert) return;
      // The fallback id uses the position among all the feed's entities, including those skipped
      // above, so it changes when the feed is reordered.
      const item = this.alertOf(entity.id || `alert-${index}`, entity.alert, at);
      if (item) alerts.push(item);
    });
    return alerts;
  }

  private alertOf(id: string, alert: RealtimeAlert, at: WallMs): AlertItem | null {
    const tz = this.timetable.feed.timezone;
    const periods = (alert.activePeriod ?? []).map(({ start, end }) => ({
      start: start ? wallMsAt(start * 1000, tz) : undefined,
      end: end ? wallMsAt(end * 1000, tz) : undefined,
    }));
    // No periods at all means in force without limit. Otherwise one matching period is enough,
    // with the start included and the end excluded: a period ending at 09:00:00 no longer holds at
    // that second.
    const inForce =
      periods.length === 0 ||
      periods.some(
        ({ start, end }) => (start === undefined || start <= at) && (end === undefined || at < end),
      );
    if (!inForce) return null;
    const header = byLanguage(alert.headerText);
    // Without a header text in some language there is nothing to show, so the alert is dropped.
    if (Object.keys(header).length === 0) return null;
    const informed = alert.informedEntity ?? [];
    // Selectors that name something unknown vanish here one by one; the alert survives as long as
    // one of them is recognised.
    const entities = informed.flatMap((selector) => this.entityOf(selector));
    // An alert about nothing this network knows is about another network.
    if (informed.length > 0 && entities.length === 0) return null;
    const effect = EFFECTS.has(alert.effect as AlertEffect)
      ? (alert.effect as AlertEffect)
      : 'UNKNOWN_EFFECT';
    const severity = SEVERITIES.has(alert.severityLevel as AlertSeverity)
      ? (alert.severityLevel as AlertSeverity)
      : 'UNKNOWN_SEVERITY';
    // By this point an empty `entities` can only mean that the alert named no target at all, and
    // it is then served as one for the whole agency.
    return {
      id,
      effect,
      cause: alert.cause ?? 'UNKNOWN_CAUSE',
      severity,
      header,
      description: byLanguage(alert.descriptionText),
      url: byLanguage(alert.url),
      periods: periods.map(({ start, end }) => {
        // The periods are all listed, those already over included, and an open side has no key
        // instead of an undefined value.
        const period: AlertPeriod = {};
        if (start !== undefined) period.start = localDateTime(start);
        if (end !== undefined) period.end = localDateTime(end);
        return period;
      }),
      entities: entities.length > 0 ? entities : [{ agency: true }],
    };
  }

  /** One informed entity in the app's identities; none when it names something this feed does not have. */
  private entityOf(selector: InformedEntity): AlertEntity[] {
    const entity: AlertEntity = {};
    // A trip id is the most precise selector, so it is resolved first, and its static route and
    // direction take precedence over those sent beside it.
    if (selector.trip?.tripId) {
      const trip = this.tripsById.get(selector.trip.tripId)?.[0];
      if (!trip) return [];
      entity.route = trip.routeKey;
      entity.direction = trip.dir;
      entity.routing = trip.key;
    }
    const routeId = selector.routeId ?? selector.trip?.routeId;
    // Reached with a route only if no trip has set one. Route '2' with direction 1 gives that
    // route's key and direction '2'; a direction without a route is ignored.
    if (routeId && !entity.route) {
      const route = this.routesByGtfsId.get(routeId);
      if (!route) return [];
      entity.route = route;
      const directionId = selector.directionId ?? selector.trip?.directionId;
      if (directionId !== undefined) entity.direction = directionOf(directionId);
    }
    if (selector.stopId) {
      const pole = this.polesByGtfsId.get(selector.stopId);
      // Compared with undefined, because pole ids are numbers and 0 would be falsy.
      if (pole === undefined) return [];
      entity.pole = pole;
    }
    // The agency counts only where trip, route and stop gave nothing: an agency sent together with
    // a stop is about that stop.
    if (Object.keys(entity).length === 0) {
      if (!selector.agencyId) return [];
      entity.agency = true;
    }
    return [entity];
  }

  /** The rides of the trip updates that are cancelled, or skip stops, while they would still be listed. */
  private cancelledRides(now: LocalTime): AlertItem[] {
    const runs = this.sources.runs;
    const message = this.sources.tripUpdates?.current();
    if (!runs || !message) return [];
    const alerts: AlertItem[] = [];
    // Several entities may lead to the same run; it must give one alert, not one per entity.
    const seen = new Set<Run>();
    for (const entity of message.entity ?? []) {
      const update = entity.isDeleted ? undefined : entity.tripUpdate;
      const tripId = update?.trip?.tripId;
      if (!update || !tripId) continue;
      // Only a first sieve, to avoid computing times for rides that run normally. Which calls are
      // really skipped is decided in `cancelledRide` from the run times.
      const cancels =
        update.trip?.scheduleRelationship === 'CANCELED' ||
        (update.stopTimeUpdate ?? []).some((stop) => stop.scheduleRelationship === 'SKIPPED');
      if (!cancels) continue;
      for (const trip of this.tripsById.get(tripId) ?? []) {
        for (const run of this.timetable.day(now.date).runsByTripKey.get(trip.key) ?? []) {
          if (seen.has(run)) continue;
          seen.add(run);
          const alert = this.cancelledRide(run, runs, now);
          if (alert) alerts.push(alert);
        }
      }
    }
    return alerts;
  }

  /**
   * Makes one alert for a run, or null when no skipped call is left to list. `times.skipped` is
   * read by position, in step with `trip.calls`.
   */
  private cancelledRide(run: Run, runs: RunTimesSource, now: LocalTime): AlertItem | null {
    const times = runs.runTimes(run);
    const trip = run.trip;
    const calls: CancelledCall[] = [];
    const skippedPoles: number[] = [];
    let whole = true;
    trip.calls.forEach((call, index) => {
      const last = index === trip.calls.length - 1;
      // Must come before the return below: the last call and those without boarding are never
      // listed, yet one of them still being served means that the ride is not wholly cancelled.
      if (!times.skipped[index]) whole = false;
      if (!times.skipped[index] || last || !call.boards) return;
      // Gathered before the time window is applied, so the stops named in the description do not
      // change as the ride goes on, while `calls` shrinks.
      skippedPoles.push(call.poleId);
      // The offset shifts the trip's planned times for this run: a departure of 28200 s with an
      // offset of 600 is 28800, or 08:00.
      const planned = call.departure + run.offset;
      // Listed as the stop page would list the ride: from an hour ahead until it would have left.
      if (planned < now.seconds || planned > now.seconds + PREDICTION_WINDOW) return;
      calls.push({ pole: call.poleId, time: formatClockTime(planned) });
    });
    // This also ends the alert, once the last skipped boarding call has passed.
    if (calls.length === 0) return null;
    // The texts name the ride by its start, so that they stay the same while it goes on: a passenger who
    // hid the alert is not shown it again at every stop it passes.
    const first = { time: formatClockTime((trip.calls[0]?.departure ?? 0) + run.offset) };
    const destination = this.timetable.destination(trip);
    const line = this.timetable.feed.routes.get(trip.routeKey)?.shortName ?? trip.routeKey;
    // Two poles may share a stop name, and the Set keeps it from being read twice in the sentence.
    const skippedNames = [
      ...new Set(skippedPoles.map((pole) => this.timetable.feed.poles.get(pole)?.stopName ?? '')),
    ].join(', ');
    const lastCall = trip.calls[trip.calls.length - 1];
    // The planned arrival at the last call. No start is given, since the alert is made only once
    // it applies.
    const end = wallMsOf({ date: now.date, seconds: (lastCall?.arrival ?? 0) + run.offset });
    return {
      id: `ride:${trip.key}:${run.date}`,
      effect: whole ? 'NO_SERVICE' : 'MODIFIED_SERVICE',
      cause: 'UNKNOWN_CAUSE',
      severity: 'WARNING',
      header: { it: `Corsa delle ${first.time} soppressa`, en: `${first.time} ride cancelled` },
      description: whole
        ? {
            it: `La corsa della linea ${line} per ${destination} delle ${first.time} non si effettua.`,
            en: `The ${first.time} ride of line ${line} to ${destination} does not run.`,
          }
        : {
            it: `La corsa della linea ${line} per ${destination} delle ${first.time} non ferma a: ${skippedNames}.`,
            en: `The ${first.time} ride of line ${line} to ${destination} does not stop at: ${skippedNames}.`,
          },
      url: {},
      periods: [{ end: localDateTime(end) }],
      entities: calls.map((call) => ({ route: trip.routeKey, direction: trip.dir, pole: call.pole })),
      ride: { route: trip.routeKey, direction: trip.dir, destination, calls },
    };
  }
}

/**
 * GTFS numbers directions 0 and 1, the app names them '1' and '2'. Any number other than 1 becomes
 * '1'.
 */
function directionOf(directionId: number): Direction {
  return directionId === 1 ? '2' : '1';
}

/** The two alerts of the demo network: a stop moved for works, and a line diverted. */
export function demoAlerts(feed: Feed): AlertItem[] {
  const alerts: AlertItem[] = [];
  const moved = [...feed.poles.values()].find((pole) => pole.stopName === 'Piazza Castello');
  if (moved) {
    // Demo alerts do not pass through `alertOf`; they are built in the final form, and their empty
    // `periods` means no time limit.
    alerts.push({
      id: 'demo-stop-moved',
      effect: 'STOP_MOVED',
      cause: 'CONSTRUCTION',
      severity: 'WARNING',
      header: {
        it: `Fermata ${moved.stopName} spostata per lavori`,
        en: `${moved.stopName} stop moved for roadworks`,
      },
      description: {
        it: `Per lavori stradali la palina ${moved.code} è spostata di 50 metri, davanti al civico 12. Le linee fermano lì fino alla fine dei lavori.`,
        en: `Because of roadworks, pole ${moved.code} has moved 50 metres, to the front of number 12. The lines stop there until the works end.`,
      },
      url: {
        it: 'https://www.tolvara-trasporti.example/avvisi',
        en: 'https://www.tolvara-trasporti.example/en/alerts',
      },
      periods: [],
      entities: [{ pole: moved.id }],
    });
  }
  // Falls back to the feed's first route, so the alert is missing only from a feed without routes.
  const diverted = feed.routes.get('3') ?? [...feed.routes.values()][0];
  if (diverted) {
    alerts.push({
      id: 'demo-line-diverted',
      effect: 'DETOUR',
      cause: 'CONSTRUCTION',
      severity: 'INFO',
      header: { it: `Linea ${diverted.shortName} deviata`, en: `Line ${diverted.shortName} diverted` },
      description: {
        it: `La linea ${diverted.shortName} è deviata per un cantiere: i tempi di percorrenza possono allungarsi di qualche minuto.`,
        en: `Line ${diverted.shortName} is diverted around a building site: journeys may take a few minutes longer.`,
      },
      url: {},
      periods: [],
      entities: [{ route: diverted.key }],
    });
  }
  return alerts;
}
