/** An alert with one text and an OK button; it never blocks the event loop. */
export interface Dialog {
  alert(text: string): void;
}
