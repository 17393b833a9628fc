/*
 * Opens addresses in the system browser without waiting, and ignores a failed opening.
 */
import { Browser as SystemBrowser } from '@capacitor/browser';
import type { Browser } from '../browser';

export const capacitorBrowser: Browser = {
  open(url) {
    void SystemBrowser.open({ url }).catch(() => {});
  },
};
