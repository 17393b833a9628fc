/*
 * Tests the phone's device object against fake App, Keyboard and Device plugins, first on its own
 * and then under the whole app for the back key. A test fires a plugin event by name and looks at
 * what the device reports or which handler ran. The event fakes are shared by the tests and
 * `capacitorDevice` never removes its listeners, so they are cleared between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../../test/support/app';
import type { PageId } from '../../core/pages';
import { activePageId, changePage } from '../../core/shell';
import { vars } from '../../state/RTPIVars';
import { flush } from '../fake';
import { capacitorDevice, type NativeStart, readNativeStart } from './device';
import type { FakeEvents } from './fakePlugins';

/**
 * Hoisted so that the mock factories can fill it; `language` stays changeable because the fake
 * reads it at each call.
 */
const plugins = vi.hoisted(() => ({
  app: null as unknown as FakeEvents & {
    exitApp: ReturnType<typeof vi.fn>;
    getLaunchUrl: ReturnType<typeof vi.fn>;
  },
  keyboard: null as unknown as FakeEvents,
  language: 'it-IT',
}));

vi.mock('@capacitor/app', async () => {
  const { FakeEvents } = await import('./fakePlugins');
  plugins.app = Object.assign(new FakeEvents(), {
    exitApp: vi.fn(() => Promise.resolve()),
    getLaunchUrl: vi.fn(() => Promise.resolve({ url: 'peltortpi://open?code=1,2,P104' })),
  });
  return { App: plugins.app };
});
vi.mock('@capacitor/keyboard', async () => {
  const { FakeEvents } = await import('./fakePlugins');
  plugins.keyboard = new FakeEvents();
  return { Keyboard: plugins.keyboard };
});
vi.mock('@capacitor/device', () => ({
  Device: { getLanguageTag: () => Promise.resolve({ value: plugins.language }) },
}));

const ANDROID: NativeStart = { platform: 'android', languageTag: 'it-IT', launchUrl: '' };

describe('the phone device', () => {
  beforeEach(() => {
    plugins.language = 'it-IT';
    // Clears the recorded calls only; the mock still returns its promise.
    plugins.app.exitApp.mockClear();
    plugins.app.clear();
    plugins.keyboard.clear();
  });

  it('reads the language and the launch link before the app starts', async () => {
    plugins.language = 'en-GB';
    expect(await readNativeStart('ios')).toEqual({
      platform: 'ios',
      languageTag: 'en-GB',
      launchUrl: 'peltortpi://open?code=1,2,P104',
    });
  });

  it('is ready later, never during the call', async () => {
    const device = capacitorDevice(ANDROID);
    const ready = vi.fn();
    device.onReady(ready);
    // The callback waits on a zero timeout, which cannot run before this synchronous code ends.
    expect(ready).not.toHaveBeenCalled();
    await flush(1);
    expect(ready).toHaveBeenCalledOnce();
  });

  it('takes a language changed while the app was in the background', async () => {
    const device = capacitorDevice(ANDROID);
    expect(device.languageTag()).toBe('it-IT');
    plugins.language = 'en-US';
    plugins.app.fire('resume');
    // The resume listener asks the plugin again, and the answer comes only through a promise.
    await flush(1);
    expect(device.languageTag()).toBe('en-US');
  });

  // The columns are the platform, whether it counts as Android, and how often `closeApp` reaches
  // the plugin; on iOS the call does nothing.
  it.each([
    ['android', true, 1],
    ['ios', false, 0],
  ])('on %s: Android %s, closing the app exits it %i times', (platform, android, exits) => {
    const device = capacitorDevice({ ...ANDROID, platform });
    expect(device.isAndroid()).toBe(android);
    device.closeApp();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(exits);
  });

  it('hands the keyboard, the unloading of the page and a new link to the handlers; going to the background ends nothing', () => {
    const device = capacitorDevice(ANDROID);
    const shown = vi.fn();
    const hidden = vi.fn();
    const left = vi.fn();
    // Reads the address inside the handler, so the last check holds only if the device stores the
    // new link before calling it.
    const linked = vi.fn(() => device.launchAddress());
    device.onKeyboard(shown, hidden);
    device.onPageLeft(left);
    device.onLaunchAddressChange(linked);

    plugins.keyboard.fire('keyboardWillShow', { keyboardHeight: 300 });
    expect([shown.mock.calls.length, device.isKeyboardVisible()]).toEqual([1, true]);
    plugins.keyboard.fire('keyboardWillHide');
    expect([hidden.mock.calls.length, device.isKeyboardVisible()]).toEqual([1, false]);
    plugins.app.fire('pause');
    expect(left).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pagehide'));
    expect(left).toHaveBeenCalledOnce();
    expect(device.launchAddress()).toBe('');
    plugins.app.fire('appUrlOpen', { url: 'https://rtpi.pelto-tolvara.example/?code=1,2,P106' });
    expect(linked).toHaveReturnedWith('https://rtpi.pelto-tolvara.example/?code=1,2,P106');
  });
});

/** Starts the whole app on the phone device, as the Capacitor build does. */
async function startOnPhone(start: NativeStart) {
  const app = await startTestApp({
    ready: false,
    // Swaps in the phone device and leaves the other parts of the test platform as they are.
    configure: (p) => Object.assign(p, { device: capacitorDevice(start) }),
  });
  const deadline = Date.now() + 5000;
  // Polls for about 5 seconds at most, then returns even if the app is not ready, leaving the
  // failure to the test's own expectations.
  while (vars.appInited !== 1 && Date.now() < deadline) await flush(1);
  return app;
}

describe('the hardware back key on a phone', () => {
  beforeEach(() => {
    plugins.app.exitApp.mockClear();
    plugins.app.clear();
  });

  it.each<[PageId, PageId | 'closed']>([
    ['targetListPage', 'closed'],
    ['mapPage', 'closed'],
    ['favorites', 'closed'],
    ['settings', 'closed'],
    ['nearTargetListPage', 'targetListPage'],
    ['targetPage', 'targetListPage'],
    ['routingPage', 'targetPage'],
    ['detailPage', 'routingPage'],
  ])('on %s goes to %s', async (shown, after) => {
    await startOnPhone(ANDROID);
    // Firing with no listener would change nothing, so this is checked first.
    expect(plugins.app.count('backButton')).toBeGreaterThan(0);
    // The page is opened directly, with none visited in between. The detail page still goes back
    // to the routing page, so the goal depends on the page shown, not on the way there.
    changePage(shown);
    plugins.app.fire('backButton', { canGoBack: false });
    if (after === 'closed') {
      expect(plugins.app.exitApp).toHaveBeenCalledOnce();
      // The fake exit ends nothing, so the same page must still be active: closing is not also a
      // page change.
      expect(activePageId()).toBe(shown);
    } else {
      expect(plugins.app.exitApp).not.toHaveBeenCalled();
      expect(activePageId()).toBe(after);
    }
  });
});
