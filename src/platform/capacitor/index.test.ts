/*
 * Checks which platform is chosen at start and what the phone's one does on the way. The Capacitor
 * plugins are mocked, and several of them append to one `native.calls` list, so the tests can
 * check both that a call was made and its order. Two switches decide the outcome: the global
 * `Capacitor` object makes `choosePlatform` load the phone's adapters, and `isNative` then decides
 * whether they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { choosePlatform } from '../choose';
import { FakeEvents } from './fakePlugins';

const native = vi.hoisted(() => ({
  isNative: true,
  calls: [] as string[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => native.isNative,
    getPlatform: () => 'android',
    convertFileSrc: (uri: string) => uri,
  },
}));
vi.mock('@capacitor/app', () => ({
  App: Object.assign(new FakeEvents(), {
    getLaunchUrl: () => Promise.resolve({ url: 'peltortpi://open?code=1,2,P3' }),
    exitApp: () => Promise.resolve(),
  }),
}));
vi.mock('@capacitor/device', () => ({
  Device: { getLanguageTag: () => Promise.resolve({ value: 'en-GB' }) },
}));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: new FakeEvents() }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: (o: { style: string }) => Promise.resolve(native.calls.push(`style ${o.style}`)),
    setBackgroundColor: (o: { color: string }) => Promise.resolve(native.calls.push(`background ${o.color}`)),
  },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: () => Promise.resolve(native.calls.push('splash hidden')) },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: (o: { url: string }) => Promise.resolve(native.calls.push(`open ${o.url}`)) },
}));

const withBridge = globalThis as { Capacitor?: unknown };

describe('choosing the platform at start', () => {
  beforeEach(() => {
    native.isNative = true;
    native.calls = [];
    // The status bar takes its colour from this tag, which is where `background #123456` in the
    // expected calls comes from.
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
  });
  afterEach(() => {
    // The global outlives a test; left in place, it would send the browser test down the phone's
    // road.
    delete withBridge.Capacitor;
  });

  it('in a browser takes the web facilities', async () => {
    const { platform } = await choosePlatform();
    expect(platform.device.launchAddress()).toBe(location.href);
    // An empty list shows that a browser start touched neither status bar nor splash screen.
    expect(native.calls).toEqual([]);
  });

  it('a page that only looks like the app (no native platform) stays on the web', async () => {
    // With the bridge object present the phone's module is loaded, but `nativePlatform` returns
    // null and the choice falls through to the web.
    withBridge.Capacitor = {};
    native.isNative = false;
    const { platform } = await choosePlatform();
    expect(platform.device.launchAddress()).toBe(location.href);
  });

  it('in the phone app takes the phone facilities, styles the status bar, hides the splash once drawn', async () => {
    withBridge.Capacitor = {};
    const { platform, started } = await choosePlatform();
    // The address is readable synchronously because `nativePlatform` awaits the native start
    // values before it builds the device.
    expect(platform.device.launchAddress()).toBe('peltortpi://open?code=1,2,P3');
    expect(platform.device.languageTag()).toBe('en-GB');
    expect(platform.device.isAndroid()).toBe(true);
    expect(native.calls).toEqual(['style DARK', 'background #123456']);

    // Installed just before `started`, so that the delay before hiding the splash runs on fake
    // time; the start itself has already finished on real timers.
    vi.useFakeTimers();
    started();
    expect(native.calls).not.toContain('splash hidden');
    await vi.advanceTimersByTimeAsync(50);
    expect(native.calls).toContain('splash hidden');
    vi.useRealTimers();

    platform.browser.open('https://www.zelq.example/');
    await Promise.resolve();
    expect(native.calls).toContain('open https://www.zelq.example/');
  });
});
