// Whether the passenger refused the phone's position in this run. The near-stop list and the live map ask
// under the same permission, and a page that is refused once does not ask again.

let refused = false;

export function positionRefused(): boolean {
  return refused;
}

/** Told by every position request: a refusal, or a position (which means access was given after all). */
export function notePositionAccess(given: boolean): void {
  refused = !given;
}

/** A new run of the app: nothing has been refused yet. */
export function resetPositionAccess(): void {
  refused = false;
}
