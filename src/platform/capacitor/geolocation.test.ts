/*
 * Tests the phone's position adapter at two levels. The first block calls it directly with a
 * mocked plugin and fake timers, checking how permission answers, plugin errors and the time-out
 * become exactly one callback. The second puts the same adapter into a started test app and looks
 * at what the near-stop page shows. Both steer the plugin through the shared `locator` object,
 * which also records the requests made, so a test sets its fields before asking for a position.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../../test/support/app';
import { page } from '../../core/shell';
import { vars } from '../../state/RTPIVars';
import { Target, TargetIdentifier } from '../../state/records';
import { nearTargetSearch } from '../../stops/RTPIGeoLoc';
import { flush } from '../fake';
import type { GeoError, GeoPosition } from '../geolocation';
import { pluginError } from './fakePlugins';
import { capacitorGeolocation } from './geolocation';

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * `check` is what the plugin reports at first and `answer` what it reports after a request;
 * keeping them apart lets a test tell whether the request was made.
 */
const locator = vi.hoisted(() => ({
  check: { location: 'granted', coarseLocation: 'granted' } as { location: string; coarseLocation: string },
  answer: { location: 'granted', coarseLocation: 'granted' } as { location: string; coarseLocation: string },
  requested: 0,
  checkFails: null as Error | null,
  position: null as (() => Promise<unknown>) | null,
  asked: [] as unknown[],
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () =>
      locator.checkFails ? Promise.reject(locator.checkFails) : Promise.resolve(locator.check),
    requestPermissions: () => {
      locator.requested++;
      return Promise.resolve(locator.answer);
    },
    getCurrentPosition: (options: unknown) => {
      locator.asked.push(options);
      // Without a `position` function the promise never settles, which leaves the adapter's own
      // timer as the one way for the request to end.
      return locator.position?.() ?? new Promise(() => {});
    },
  },
}));

const OPTIONS = { maximumAge: 30000, timeout: 6000, enableHighAccuracy: true };
const FIX = { coords: { latitude: 45.07, longitude: 7.68, accuracy: 12 }, timestamp: 1700000000000 };

/**
 * Starts a request and returns at once with its two spies; the caller has to let promises and
 * timers run before looking for an outcome.
 */
function ask(): { success: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> } {
  const success = vi.fn<(p: GeoPosition) => void>();
  const error = vi.fn<(e: GeoError) => void>();
  capacitorGeolocation.getCurrentPosition(OPTIONS, success, error);
  return { success, error };
}

/**
 * One argument gives both accuracies the same answer; the second is for a passenger who allows
 * just the approximate position.
 */
const permissions = (location: Permission, coarseLocation: Permission = location) => ({
  location,
  coarseLocation,
});

describe('the phone position', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    locator.check = permissions('granted');
    locator.answer = permissions('granted');
    locator.requested = 0;
    locator.checkFails = null;
    locator.position = () => Promise.resolve(FIX);
    locator.asked = [];
  });

  it('asks with the app options and hands the position over, later', async () => {
    const { success, error } = ask();
    expect(success).not.toHaveBeenCalled();
    // Advancing by zero still lets pending promises run, which takes the request through
    // permission check, plugin call and callback without nearing the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(locator.asked).toEqual([OPTIONS]);
    expect(success).toHaveBeenCalledWith({
      latitude: 45.07,
      longitude: 7.68,
      accuracy: 12,
      timestamp: 1700000000000,
    });
    expect(error).not.toHaveBeenCalled();
  });

  // The columns are the first status, the answer to a request, the number of requests expected and
  // the outcome. In the second row `location` is denied but `coarseLocation` granted, which
  // suffices. In the last row a request would be granted, so asking again by mistake would show up
  // as a position.
  it.each([
    ['asked and allowed', permissions('prompt'), permissions('granted'), 1, 'position'],
    ['asked, approximate only', permissions('prompt'), permissions('denied', 'granted'), 1, 'position'],
    ['asked and refused', permissions('prompt'), permissions('denied'), 1, 'permissionDenied'],
    ['refused before: not asked again', permissions('denied'), permissions('granted'), 0, 'permissionDenied'],
  ])('permission %s', async (_case, check, answer, requests, outcome) => {
    locator.check = check;
    locator.answer = answer;
    const { success, error } = ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(locator.requested).toBe(requests);
    if (outcome === 'position') expect(success).toHaveBeenCalledOnce();
    else expect(error.mock.calls[0]?.[0].kind).toBe(outcome);
    // A refusal must end the request before the plugin is asked for a position.
    if (outcome !== 'position') expect(locator.asked).toHaveLength(0);
  });

  // The first three codes are in the adapter's table; the other three are not and fall back to
  // `positionUnavailable`.
  it.each([
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0008', 'permissionDenied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'positionUnavailable'],
    ['OS-PLUG-GLOC-0002', 'positionUnavailable'],
    ['OS-PLUG-GLOC-0016', 'positionUnavailable'],
  ])('the plugin error %s is %s', async (code, kind) => {
    locator.position = () => Promise.reject(pluginError(code));
    const { error } = ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0]?.[0].kind).toBe(kind);
  });

  it('location services switched off, found when checking the permission: unavailable', async () => {
    // Here the permission check itself rejects, before the timer is set or a position requested;
    // the same final catch has to translate it.
    locator.checkFails = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    const { error } = ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(error.mock.calls[0]?.[0].kind).toBe('positionUnavailable');
  });

  it('no answer within the time-out is a time-out, and a late position is dropped', async () => {
    let arrive: (fix: unknown) => void = () => {};
    // Keeps the resolver so that the test can deliver the position after the time-out has been
    // reported.
    locator.position = () => new Promise((resolve) => (arrive = resolve));
    const { success, error } = ask();
    // The timer starts once permission is known, still at fake time 0, so with a time-out of 6000
    // nothing may be reported at 5999 and the next millisecond must report it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(error.mock.calls[0]?.[0].kind).toBe('timeout');
    // The request is already settled, so this position must reach neither callback.
    arrive(FIX);
    await vi.advanceTimersByTimeAsync(0);
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('the near-stop list on a phone', () => {
  beforeEach(() => {
    // The first block leaves fake timers installed, and the app started here needs real ones.
    // `check`, `answer` and `position` are not reset, so a test sets those it depends on.
    vi.useRealTimers();
    locator.requested = 0;
    locator.checkFails = null;
    locator.asked = [];
  });

  async function nearListOnAndroid() {
    const app = await startTestApp({
      configure: (p) => {
        p.device.android = true;
        // Replaces the test platform's own geolocation with the adapter under test, so the page's
        // messages come from its real error kinds.
        Object.assign(p, { geolocation: capacitorGeolocation });
      },
    });
    // The stop differs from `FIX` by 0.0001 degrees of latitude, about 11 metres, and has the same
    // longitude.
    vars.Targets = [new Target('Duomo', [new TargetIdentifier(1, 'P1', 45.0701, 7.68)])];
    vars.iTargetSearchDistance = 500;
    nearTargetSearch();
    await flush();
    const content = page('nearTargetListPage').content;
    return {
      alerts: app.platform.dialog.alerts,
      message: () => content.querySelector<HTMLElement>('.near-message')?.textContent,
      rows: () => [...content.querySelectorAll('button .stop-name')].map((name) => name.textContent?.trim()),
    };
  }

  it('a refused permission gives the same message and Android alert as in a browser', async () => {
    locator.check = permissions('prompt');
    locator.answer = permissions('denied');
    const near = await nearListOnAndroid();
    expect(near.message()).toBe('Posizione non disponibile');
    expect(near.alerts).toEqual(['Servizi di localizzazione non disponibili, controllare impostazioni.']);
  });

  it('a position lists the stops near it', async () => {
    locator.check = permissions('granted');
    locator.position = () => Promise.resolve(FIX);
    const near = await nearListOnAndroid();
    expect(near.rows()).toContain('Duomo');
    expect(near.alerts).toEqual([]);
  });
});
