/*
 * Keeps the device's state in plain public fields and its listeners in one list per event. Code
 * under test registers handlers and reads the state through the `Device` methods, while a test
 * plays events through the firing methods. Those that change state write the field first and then
 * call the handlers in order of registration, so a handler that asks the device gets the new
 * value. Writing a field directly changes the answer but calls no handler.
 */
import type { Device } from '../device';

/** A device the test drives: it fires the events and sets the language and platform. */
export class FakeDevice implements Device {
  language = 'it-IT';
  android = false;
  keyboardVisible = false;
  address = 'http://127.0.0.1/index.html';
  height = 800;
  closed = 0;
  online = true;
  foreground = true;
  private foregroundChange: (() => void)[] = [];
  private ready: (() => void)[] = [];
  private back: (() => void)[] = [];
  private orientation: (() => void)[] = [];
  private resize: (() => void)[] = [];
  private keyboard: { shown: () => void; hidden: () => void }[] = [];
  private left: (() => void)[] = [];
  private connection: (() => void)[] = [];
  private addressChange: (() => void)[] = [];

  onReady(callback: () => void): void {
    // Stored even when `fireReady` has already run: a late callback waits for the next
    // `fireReady`.
    this.ready.push(callback);
  }
  languageTag(): string {
    return this.language;
  }
  isAndroid(): boolean {
    return this.android;
  }
  onBackKey(handler: () => void): void {
    this.back.push(handler);
  }
  closeApp(): void {
    this.closed++;
  }
  onOrientationChange(handler: () => void): void {
    this.orientation.push(handler);
  }
  onResize(handler: () => void): void {
    this.resize.push(handler);
  }
  onKeyboard(shown: () => void, hidden: () => void): void {
    this.keyboard.push({ shown, hidden });
  }
  isKeyboardVisible(): boolean {
    return this.keyboardVisible;
  }
  onPageLeft(handler: () => void): void {
    this.left.push(handler);
  }
  launchAddress(): string {
    return this.address;
  }
  onLaunchAddressChange(handler: () => void): void {
    this.addressChange.push(handler);
  }
  windowHeight(): number {
    return this.height;
  }
  isOnline(): boolean {
    return this.online;
  }
  onConnectionChange(handler: () => void): void {
    this.connection.push(handler);
  }

  fireReady(): void {
    // `splice(0)` empties the list before the first callback runs, so each registration is called
    // once; one made inside a callback waits for the next `fireReady`.
    for (const cb of this.ready.splice(0)) cb();
  }
  pressBack(): void {
    // The list is kept, unlike the one in `fireReady`, so every press reaches the handlers again.
    for (const cb of this.back) cb();
  }
  turn(): void {
    // `height` stays as it was; a turn that also changes it needs `resizeTo` as well.
    for (const cb of this.orientation) cb();
  }
  resizeTo(height: number): void {
    this.height = height;
    for (const cb of this.resize) cb();
  }
  showKeyboard(): void {
    this.keyboardVisible = true;
    for (const k of this.keyboard) k.shown();
  }
  hideKeyboard(): void {
    this.keyboardVisible = false;
    for (const k of this.keyboard) k.hidden();
  }
  /** The running app is opened by a link. */
  openLink(address: string): void {
    this.address = address;
    for (const cb of this.addressChange) cb();
  }
  leavePage(): void {
    for (const cb of this.left) cb();
  }
  isInForeground(): boolean {
    return this.foreground;
  }
  onForegroundChange(handler: () => void): void {
    this.foregroundChange.push(handler);
  }
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    for (const cb of this.foregroundChange) cb();
  }

  setOnline(online: boolean): void {
    // Handlers run even when the value stays the same: `setOnline(true)` on a new device still
    // calls them.
    this.online = online;
    for (const cb of this.connection) cb();
  }
}
