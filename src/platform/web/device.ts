/*
 * Answers questions about the device from browser globals and passes window, document and screen
 * events on to handlers. The browser state is read afresh at each call, except the keyboard's,
 * which is inferred from the viewport and the focus and remembered between resizes. That memory
 * stays false until `onKeyboard` has been called, as its listener alone updates it. `closeApp`
 * steps back in the history until `onBackKey` puts the function from `bindHistoryBack` in its
 * place.
 */
import type { Device } from '../device';
import { bindHistoryBack } from './historyBack';

/** The keyboard counts as shown when the visual viewport lost this much height to it. */
const KEYBOARD_MIN_HEIGHT = 120;

function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  // These input types take focus without bringing up a keyboard.
  if (element instanceof HTMLInputElement)
    return !['range', 'button', 'checkbox', 'radio'].includes(element.type);
  return element instanceof HTMLTextAreaElement || element.isContentEditable;
}

function keyboardVisibleNow(): boolean {
  const viewport = window.visualViewport;
  if (!viewport) return false;
  // Pinch zoom shrinks the visual viewport too, so a text field must also have focus. With 800 px
  // inside and 500 visible, 300 are lost and it counts; exactly 120 does not.
  return window.innerHeight - viewport.height > KEYBOARD_MIN_HEIGHT && isEditable(document.activeElement);
}

export function webDevice(): Device {
  let keyboardVisible = false;
  let close: () => void = () => history.back();
  return {
    onReady(callback) {
      // DOMContentLoaded does not fire again once past, hence the timer, which also keeps the
      // callback from running before `onReady` returns.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback());
      else setTimeout(callback, 0);
    },
    languageTag: () => navigator.language ?? '',
    isAndroid: () => /android/i.test(navigator.userAgent),
    onBackKey(handler) {
      close = bindHistoryBack(handler);
    },
    closeApp: () => close(),
    onOrientationChange(handler) {
      if (screen.orientation) screen.orientation.addEventListener('change', handler);
      else window.addEventListener('orientationchange', handler);
    },
    onResize(handler) {
      window.addEventListener('resize', handler);
    },
    onKeyboard(shown, hidden) {
      const check = () => {
        const now = keyboardVisibleNow();
        if (now === keyboardVisible) return;
        keyboardVisible = now;
        if (now) shown();
        else hidden();
      };
      window.visualViewport?.addEventListener('resize', check);
    },
    isKeyboardVisible: () => keyboardVisible,
    onPageLeft(handler) {
      window.addEventListener('pagehide', handler);
    },
    launchAddress: () => location.href,
    // A link opens a page anew here: the new page reads it at its start.
    onLaunchAddressChange() {},
    windowHeight: () => window.innerHeight,
    isOnline: () => navigator.onLine !== false,
    onConnectionChange(handler) {
      window.addEventListener('online', handler);
      window.addEventListener('offline', handler);
    },
    isInForeground: () => document.visibilityState !== 'hidden',
    onForegroundChange(handler) {
      document.addEventListener('visibilitychange', handler);
    },
  };
}
