/** How a one-shot position is asked for. */
export interface PositionOptions {
  /** A cached position up to this many milliseconds old is accepted. */
  maximumAge: number;
  /** No position within this many milliseconds is a time-out. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A position in decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the service does not say. */
  accuracy: number;
  /** When the position was taken, in milliseconds since the Unix epoch. */
  timestamp: number;
}

export type GeoErrorKind = 'permissionDenied' | 'positionUnavailable' | 'timeout';

export interface GeoError {
  kind: GeoErrorKind;
  message: string;
}

export interface Geolocation {
  /** Asks once; exactly one of the two callbacks runs, always later, never during the call. */
  getCurrentPosition(
    options: PositionOptions,
    onSuccess: (position: GeoPosition) => void,
    onError: (error: GeoError) => void,
  ): void;
}
