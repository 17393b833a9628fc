import type { AppShortcut, Shortcuts } from '../shortcuts';

/** The launcher's menu as last set; `open` plays a tap on one entry. */
export class FakeShortcuts implements Shortcuts {
  list: AppShortcut[] = [];
  private handlers: ((id: string) => void)[] = [];
  set(shortcuts: readonly AppShortcut[]): void {
    this.list = [...shortcuts];
  }
  onOpened(handler: (id: string) => void): void {
    this.handlers.push(handler);
  }
  open(id: string): void {
    for (const handler of this.handlers) handler(id);
  }
}
