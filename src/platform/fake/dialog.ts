/*
 * Collects the alert texts in call order and displays nothing.
 */
import type { Dialog } from '../dialog';

export class FakeDialog implements Dialog {
  readonly alerts: string[] = [];
  alert(text: string): void {
    this.alerts.push(text);
  }
}
