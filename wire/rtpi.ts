// The items of the RTPI server's replies, as a server should send them. Both the app's readers and every
// server here (the demo server and the tests' fakes) use these shapes; the app still reads each reply
// defensively, since a real server may send anything.

/** Where the RTPI messages go on the server's origin. */
export const RTPI_PATH = '/RTPI/TOLVARA';

export type MessageType =
  'GETFULLTARGETS' | 'GETTARGETS' | 'GETPREDICTIONS' | 'GETROUTING' | 'STOPMONITOR' | 'EXIT';

/** One pole of a stop: its whole-number id, its printed code and its position. */
export interface PoleItem {
  Id: number;
  Code: string;
  Lat: number | string;
  Lon: number | string;
}

/** One stop of GETFULLTARGETS: the poles that share its name. */
export interface StopItem {
  Name: string;
  Identifiers: PoleItem[];
}

/** One stop of GETTARGETS, with its poles' codes again beside them. */
export interface TargetsStopItem extends StopItem {
  Codes: string[];
}

/** A departure time as the server writes it ("HH:MM"), and whether it is live (1) or a guess (0). */
export interface DepartureItem {
  Time: string;
  Pred: 0 | 1;
}

/** One line leaving one pole of the stop, towards one destination. */
export interface PredictionItem {
  Route: string;
  /** The pole it leaves from. */
  Target: number;
  Dir: string;
  Dest: string;
  /** The route's badge file. */
  Img: string;
  /** The key of the vehicle's run, sent back with GETROUTING. */
  Routing?: string;
  /** Up to three departures, soonest first; an item with a single `Time`/`Pred` is read as one. */
  Departures?: DepartureItem[];
  Time?: string;
  Pred?: 0 | 1;
}

/** Where the route's vehicle is with respect to a stop of GETROUTING. */
export const VehicleStatus = { None: 0, Far: 1, Near: 2, In: 3, Out: 4 } as const;
export type VehicleStatus = (typeof VehicleStatus)[keyof typeof VehicleStatus];

/** One stop of the route in GETROUTING. */
export interface RoutingItem {
  UID: number;
  Code: string;
  Time: string;
  Pred: 0 | 1;
  Status: VehicleStatus;
}

/** GETFULLTARGETS (with `CRC`) and GETTARGETS (without); `data` is left out when the client's table is current. */
export interface StopTableReply<Item extends StopItem = StopItem> {
  status: 'OK';
  source: string;
  CRC?: number | string;
  data?: Item[];
}

export interface PredictionsReply {
  status: 'OK';
  data: PredictionItem[];
}

export interface RoutingReply {
  status: 'OK';
  data: RoutingItem[];
}

/** STOPMONITOR's answer hands out a new session token. */
export interface StopMonitorReply {
  status: 'OK';
  message: 'OK';
  source: string;
}

/** A message the server read but would not answer. */
export interface ErrorReply {
  status: 'ERROR';
  message: string;
}
