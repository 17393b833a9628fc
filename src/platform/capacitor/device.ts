import { App } from '@capacitor/app';
import { Device as DeviceInfo } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import type { Device } from '../device';
import { webDevice } from '../web/device';

/** What the phone tells only asynchronously, read once before the app starts. */
export interface NativeStart {
  /** "android" or "ios". */
  platform: string;
  languageTag: string;
  /** The link that started the app; empty when it was started from its icon. */
  launchUrl: string;
}

export async function readNativeStart(platform: string): Promise<NativeStart> {
  const [language, launch] = await Promise.all([
    DeviceInfo.getLanguageTag().catch(() => ({ value: '' })),
    App.getLaunchUrl().catch(() => undefined),
  ]);
  return { platform, languageTag: language.value, launchUrl: launch?.url ?? '' };
}

/**
 * The phone's own events through the Capacitor plugins. Window size and orientation are the WebView's and
 * come as in a browser.
 */
export function capacitorDevice(start: NativeStart): Device {
  const web = webDevice();
  const android = start.platform === 'android';
  let language = start.languageTag;
  let address = start.launchUrl;
  let keyboardVisible = false;
  // The app starts in the foreground; the App plugin says when that changes.
  let foreground = true;

  // The passenger may change the phone's language while the app waits in the background.
  void App.addListener('resume', () => {
    DeviceInfo.getLanguageTag().then(
      (tag) => {
        language = tag.value;
      },
      () => {},
    );
  });
  // The "will" events come before the WebView shrinks, so a resize already knows the keyboard is up.
  void Keyboard.addListener('keyboardWillShow', () => {
    keyboardVisible = true;
  });
  void Keyboard.addListener('keyboardWillHide', () => {
    keyboardVisible = false;
  });

  return {
    onReady(callback) {
      // The bridge is up once this device exists; the callback still comes later, as on every device.
      setTimeout(callback, 0);
    },
    languageTag: () => language || (globalThis.navigator?.language ?? ''),
    isAndroid: () => android,
    onBackKey(handler) {
      // Any listener replaces the WebView's own back handling.
      void App.addListener('backButton', () => handler());
    },
    closeApp() {
      // iOS has no back key and no app that closes itself.
      if (android) void App.exitApp();
    },
    onOrientationChange: web.onOrientationChange,
    onResize: web.onResize,
    onKeyboard(shown, hidden) {
      void Keyboard.addListener('keyboardWillShow', () => shown());
      void Keyboard.addListener('keyboardWillHide', () => hidden());
    },
    isKeyboardVisible: () => keyboardVisible,
    // Going to the background is no end of the run: the app comes back to the same session. The page is
    // left only when the WebView unloads it.
    onPageLeft: web.onPageLeft,
    launchAddress: () => address,
    onLaunchAddressChange(handler) {
      void App.addListener('appUrlOpen', (event) => {
        address = event.url;
        handler();
      });
    },
    windowHeight: web.windowHeight,
    // The WebView follows the phone's network state as a browser does.
    isOnline: web.isOnline,
    onConnectionChange: web.onConnectionChange,
    isInForeground: () => foreground,
    onForegroundChange(handler) {
      void App.addListener('appStateChange', (state) => {
        foreground = state.isActive;
        handler();
      });
    },
  };
}
