/** A short sound the app makes itself, with no file to fetch. */
export interface Sound {
  chime(): void;
}
