import { Geolocation as Locator, type PermissionStatus } from '@capacitor/geolocation';
import type { GeoError, GeoErrorKind, Geolocation } from '../geolocation';

/** The plugin's error codes, by what the passenger is told. */
const KIND_OF_CODE: Record<string, GeoErrorKind> = {
  'OS-PLUG-GLOC-0003': 'permissionDenied',
  'OS-PLUG-GLOC-0008': 'permissionDenied',
  'OS-PLUG-GLOC-0010': 'timeout',
};

function errorOf(e: unknown): GeoError {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  // Location services switched off, no fix, Play Services trouble: no position to be had.
  return { kind: (typeof code === 'string' && KIND_OF_CODE[code]) || 'positionUnavailable', message };
}

function granted(status: PermissionStatus): boolean {
  // Android 12 lets the passenger give only the approximate position: enough to find near stops.
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

/** Asks the passenger only while the answer is still open; a refusal stays one until changed in settings. */
async function permitted(): Promise<boolean> {
  const status = await Locator.checkPermissions();
  if (granted(status)) return true;
  if (status.location === 'denied') return false;
  return granted(await Locator.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
}

const DENIED: GeoError = { kind: 'permissionDenied', message: 'location permission refused' };
const TIMED_OUT: GeoError = { kind: 'timeout', message: 'no position in time' };

export const capacitorGeolocation: Geolocation = {
  getCurrentPosition(options, onSuccess, onError) {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (report: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      report();
    };
    permitted()
      .then((allowed) => {
        if (!allowed) return settle(() => onError(DENIED));
        // The time-out counts from the permission, as in a browser; iOS has no time-out of its own.
        timer = setTimeout(() => settle(() => onError(TIMED_OUT)), options.timeout);
        return Locator.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          maximumAge: options.maximumAge,
        }).then((position) =>
          settle(() =>
            onSuccess({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy ?? 0,
              timestamp: position.timestamp,
            }),
          ),
        );
      })
      .catch((e: unknown) => settle(() => onError(errorOf(e))));
  },
};
