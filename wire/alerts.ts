// The service alerts answer, as a server should send it at ALERTS_PATH on the RTPI server's origin. The demo
// server, the tests' fakes and the app's reader share these shapes; the app still reads every answer
// defensively and drops a malformed one whole.

/** Where the alerts are on the RTPI server's origin. */
export const ALERTS_PATH = '/alerts';

/** GTFS-Realtime's effect names. */
export type AlertEffect =
  | 'NO_SERVICE'
  | 'REDUCED_SERVICE'
  | 'SIGNIFICANT_DELAYS'
  | 'DETOUR'
  | 'ADDITIONAL_SERVICE'
  | 'MODIFIED_SERVICE'
  | 'OTHER_EFFECT'
  | 'UNKNOWN_EFFECT'
  | 'STOP_MOVED'
  | 'NO_EFFECT'
  | 'ACCESSIBILITY_ISSUE';

/** GTFS-Realtime's severity names; the app orders them SEVERE, WARNING, INFO, UNKNOWN_SEVERITY. */
export type AlertSeverity = 'UNKNOWN_SEVERITY' | 'INFO' | 'WARNING' | 'SEVERE';

/** A text by language code ("it", "en", ...); the empty code holds a text whose language is not said. */
export type TextByLanguage = Record<string, string>;

/** A wall-clock time of the operator's time zone, "YYYY-MM-DDTHH:MM:SS". */
export type LocalDateTime = string;

/** A period in which the alert holds; a side left out is open. */
export interface AlertPeriod {
  start?: LocalDateTime;
  end?: LocalDateTime;
}

/**
 * What an alert is about, in the app's own identities: `pole` is a pole `Id` of GETFULLTARGETS, `route`
 * and `direction` are the `Route` and `Dir` of GETPREDICTIONS items, `routing` a `Routing` key. Several
 * members together narrow each other (a route at a pole); an entity with `agency` alone is the whole network.
 */
export interface AlertEntity {
  agency?: true;
  route?: string;
  direction?: string;
  pole?: number;
  routing?: string;
}

/** One call of a cancelled ride: the pole and the planned time there, "HH:MM". */
export interface CancelledCall {
  pole: number;
  time: string;
}

/** The ride an alert cancels, as the stop page lists it: route, direction, destination and planned times. */
export interface CancelledRide {
  route: string;
  direction: string;
  destination: string;
  calls: CancelledCall[];
}

export interface AlertItem {
  /** Stable while the alert lasts. */
  id: string;
  effect: AlertEffect;
  cause: string;
  severity: AlertSeverity;
  header: TextByLanguage;
  description: TextByLanguage;
  url: TextByLanguage;
  /** Empty: it holds until it leaves the list. */
  periods: AlertPeriod[];
  entities: AlertEntity[];
  /** Only for a cancelled ride, or a ride that skips stops. */
  ride?: CancelledRide;
}

/** The whole answer: the alerts in force now. */
export interface AlertsReply {
  alerts: AlertItem[];
}
