/*
 * Puts a fake location service on `navigator` and checks what `webGeolocation` passes to it and
 * how it translates the answers. `installService` decides how the service replies, and `ask` makes
 * one request and collects whatever comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoError, GeoPosition } from '../geolocation';
import { webGeolocation } from './geolocation';

type Success = (position: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}) => void;
type Failure = (error: { code: number; message: string }) => void;

/**
 * Spreads `navigator` into a new object instead of changing it, and returns the mock so that a
 * test can look at its calls. The stub lasts until `afterEach` removes it.
 */
function installService(answer: (success: Success, failure: Failure, options: unknown) => void) {
  const getCurrentPosition = vi.fn(answer);
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

/**
 * Returns the arrays straight away, while the callbacks may still add to them; the last test
 * relies on this to see an error that arrives afterwards.
 */
function ask(): { positions: GeoPosition[]; errors: GeoError[] } {
  const positions: GeoPosition[] = [];
  const errors: GeoError[] = [];
  webGeolocation.getCurrentPosition(
    { maximumAge: 30000, timeout: 6000, enableHighAccuracy: true },
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { positions, errors };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser location service', () => {
  it('is asked once with the age, time-out and accuracy given', () => {
    const service = installService(() => {});
    ask();
    expect(service).toHaveBeenCalledTimes(1);
    expect(service.mock.calls[0]?.[2]).toEqual({
      maximumAge: 30000,
      timeout: 6000,
      enableHighAccuracy: true,
    });
  });

  it('hands the position over in decimal degrees', () => {
    installService((success) =>
      success({ coords: { latitude: 45.07, longitude: 7.68, accuracy: 12 }, timestamp: 1234 }),
    );
    expect(ask().positions).toEqual([{ latitude: 45.07, longitude: 7.68, accuracy: 12, timestamp: 1234 }]);
  });

  it.each([
    [1, 'permissionDenied'],
    [2, 'positionUnavailable'],
    [3, 'timeout'],
    [99, 'positionUnavailable'],
  ])('takes the error code %i as %s', (code, kind) => {
    // 99 has no entry in the table of codes, so it shows the kind that unknown codes fall back to.
    installService((_success, failure) => failure({ code, message: 'no' }));
    expect(ask().errors).toEqual([{ kind, message: 'no' }]);
  });

  it('reports an unavailable position, later, where there is no location service', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    const outcome = ask();
    expect(outcome.errors).toEqual([]);
    // One microtask turn is enough: the error was queued before this await, so it is delivered
    // first.
    await Promise.resolve();
    expect(outcome.errors.map((e) => e.kind)).toEqual(['positionUnavailable']);
  });
});
