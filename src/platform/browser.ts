/** The system browser, for addresses that leave the app. */
export interface Browser {
  open(url: string): void;
}
