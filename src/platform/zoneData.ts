/** The engine's time zone data, loaded ahead of the first formatter that needs it. */
export interface ZoneData {
  /**
   * Loads what a formatter of `zone` needs off the page's thread, so that the page's own first formatter of
   * it is quick; settles once done, or once it cannot be done (the page's formatter then loads it itself).
   */
  prepare(zone: string): Promise<void>;
}
