/** Device facilities that differ between a browser and a phone. */
export interface Device {
  /** Calls back once the device is ready (at once, later, if it already is). */
  onReady(callback: () => void): void;
  /** The device's current language tag, e.g. "it-IT"; read afresh at every call. */
  languageTag(): string;
  isAndroid(): boolean;
  /** The hardware back key; the handler's default handling is suppressed. */
  onBackKey(handler: () => void): void;
  /** Closes the app (in a browser: lets the browser go back for real). */
  closeApp(): void;
  onOrientationChange(handler: () => void): void;
  onResize(handler: () => void): void;
  onKeyboard(shown: () => void, hidden: () => void): void;
  isKeyboardVisible(): boolean;
  /** The app's page is being left or closed. */
  onPageLeft(handler: () => void): void;
  /** The address with which the app was started, or, once it was opened again by a link, that link. */
  launchAddress(): string;
  /** The running app was opened again by a link (a scanned code); `launchAddress` now gives it. */
  onLaunchAddressChange(handler: () => void): void;
  /** Window height in logical pixels. */
  windowHeight(): number;
  /** Whether the device has a network connection at all; false is sure, true only means "maybe". */
  isOnline(): boolean;
  /** The device lost or regained its network connection. */
  onConnectionChange(handler: () => void): void;
  /** Whether the app is in the foreground, seen by the passenger. */
  isInForeground(): boolean;
  /** The app went to the background or came back. */
  onForegroundChange(handler: () => void): void;
}
