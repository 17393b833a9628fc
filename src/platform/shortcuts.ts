/** One entry of the app icon's menu (Android App Shortcuts, iOS quick actions). */
export interface AppShortcut {
  id: string;
  title: string;
  description?: string;
}

/** The launcher's shortcuts; on the web the manifest lists them, and the app sets none. */
export interface Shortcuts {
  set(shortcuts: readonly AppShortcut[]): void;
  /** The passenger opened the app, or came back to it, through one of them. */
  onOpened(handler: (id: string) => void): void;
}
