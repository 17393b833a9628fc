/**
 * A reply that its handler cannot take (one field of a form nothing expected throws while it is drawn)
 * counts as a failed request: the handler hears of it as of any failure, so its poll goes on and no error
 * reaches the page.
 */
export function failedWhenUnhandled<R>(done: (reply: R | null) => void): (reply: R | null) => void {
  return (reply) => {
    if (reply === null) return done(null);
    try {
      done(reply);
    } catch {
      done(null);
    }
  };
}
