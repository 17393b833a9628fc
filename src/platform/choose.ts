import type { Platform } from './index';
import { webPlatform } from './web';
import { registerServiceWorker } from './web/serviceWorker';

export interface ChosenPlatform {
  platform: Platform;
  /** Called once the first page has been built and shown. */
  started(): void;
  /**
   * Called once start-up has ended and the first screen has its stops, or will not have them soon: what only
   * later runs need starts.
   */
  firstScreenDrawn(): void;
}

/**
 * The phone's facilities inside the Capacitor app, the browser's everywhere else. The native bridge puts
 * `Capacitor` on the window before any script runs, so a browser never loads the phone's adapters.
 */
export async function choosePlatform(): Promise<ChosenPlatform> {
  if ((globalThis as { Capacitor?: unknown }).Capacitor) {
    const { nativePlatform } = await import('./capacitor');
    const native = await nativePlatform();
    if (native) return { ...native, firstScreenDrawn: () => {} };
  }
  // The offline copy downloads the whole app again, the map included: on a slow line, after the first screen.
  return { platform: webPlatform(), started: () => {}, firstScreenDrawn: registerServiceWorker };
}
