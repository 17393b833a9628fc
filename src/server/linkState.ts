/**
 * Failed messages in a row before the link counts as failing: one lost request on a moving bus is common,
 * and a notice that flashes and is announced for each one would only be noise.
 */
const FAILURES_BEFORE_FAILING = 2;

let failuresInARow = 0;
let listener: () => void = () => {};

/** Whether the RTPI server has left the latest messages unanswered: the app's one sign of a link that fails. */
export function linkFailing(): boolean {
  return failuresInARow >= FAILURES_BEFORE_FAILING;
}

export function noteLinkOutcome(answered: boolean): void {
  const wasFailing = linkFailing();
  failuresInARow = answered ? 0 : failuresInARow + 1;
  if (linkFailing() !== wasFailing) listener();
}

/** The one listener, told when the link turns from answering to failing or back. */
export function setLinkListener(onChange: () => void): void {
  listener = onChange;
}

/** Forgets the failures: nothing has been tried since, e.g. once the device is back on line. */
export function resetLinkState(): void {
  failuresInARow = 0;
}
