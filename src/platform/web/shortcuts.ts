import type { Shortcuts } from '../shortcuts';

/** The web app's shortcuts are the manifest's; they open the app by its launch address. */
export const webShortcuts: Shortcuts = {
  set() {},
  onOpened() {},
};
