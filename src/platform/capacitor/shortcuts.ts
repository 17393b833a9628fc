import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';
import type { Shortcuts } from '../shortcuts';

/** Android App Shortcuts and iOS Home Screen quick actions. */
export const capacitorShortcuts: Shortcuts = {
  set(shortcuts) {
    AppShortcuts.set({ shortcuts: shortcuts.map((s) => ({ ...s })) }).catch(() => {});
  },
  onOpened(handler) {
    void AppShortcuts.addListener('click', (event) => handler(event.shortcutId)).catch(() => {});
  },
};
