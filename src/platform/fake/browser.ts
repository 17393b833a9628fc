import type { Browser } from '../browser';

/** Records the addresses the app asked the system browser to open. */
export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}
