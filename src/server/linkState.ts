/** Whether the RTPI server answered the latest message: the app's one sign of a link that fails. */
let lastFailed = false;
let listener: () => void = () => {};

export function noteLinkOutcome(answered: boolean): void {
  if (answered === !lastFailed) return;
  lastFailed = !answered;
  listener();
}

export function linkFailing(): boolean {
  return lastFailed;
}

/** The one listener, told when the latest outcome turns from answered to failed or back. */
export function setLinkListener(onChange: () => void): void {
  listener = onChange;
}

/** Forgets a failure: nothing has been tried since, e.g. once the device is back on line. */
export function resetLinkState(): void {
  lastFailed = false;
}
