/*
 * Answers position requests through the browser's own location service, copying its position into
 * the app's flat shape and its numeric error codes into named kinds.
 */
import type { GeoError, GeoErrorKind, Geolocation } from '../geolocation';

/**
 * The codes are those of the standard `GeolocationPositionError`. A code outside the table gives
 * undefined, which the caller below turns into `positionUnavailable`.
 */
const KINDS: Record<number, GeoErrorKind> = {
  1: 'permissionDenied',
  2: 'positionUnavailable',
  3: 'timeout',
};

export const webGeolocation: Geolocation = {
  getCurrentPosition(options, onSuccess, onError) {
    const service = globalThis.navigator?.geolocation;
    if (!service) {
      // Without a location service there is no position to be had, later as always.
      const error: GeoError = { kind: 'positionUnavailable', message: 'no geolocation service' };
      // Deferred so that `onError` never runs before `getCurrentPosition` has returned.
      queueMicrotask(() => onError(error));
      return;
    }
    service.getCurrentPosition(
      (position) =>
        onSuccess({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy ?? 0,
          timestamp: position.timestamp,
        }),
      (error) => onError({ kind: KINDS[error.code] ?? 'positionUnavailable', message: error.message }),
      {
        maximumAge: options.maximumAge,
        timeout: options.timeout,
        enableHighAccuracy: options.enableHighAccuracy,
      },
    );
  },
};
