/*
 * Turns each position request into an object that the test answers by hand. `getCurrentPosition`
 * only records it, and the caller's callback runs synchronously inside `succeed` or `fail`. No
 * timer ends a request, so it stays pending until one of the two is called.
 */
import type { GeoErrorKind, Geolocation, GeoPosition, PositionOptions } from '../geolocation';

export interface FakePositionRequest {
  options: PositionOptions;
  done: boolean;
  succeed(latitude: number, longitude: number, accuracy?: number): void;
  fail(kind: GeoErrorKind, message?: string): void;
}

/** Records every position request; the test answers each one when it likes. */
export class FakeGeolocation implements Geolocation {
  readonly requests: FakePositionRequest[] = [];

  getCurrentPosition(
    options: PositionOptions,
    onSuccess: (position: GeoPosition) => void,
    onError: (error: { kind: GeoErrorKind; message: string }) => void,
  ): void {
    const request: FakePositionRequest = {
      options: { ...options },
      done: false,
      succeed: (latitude, longitude, accuracy = 10) => {
        // Marked done before the callback runs, so if that callback asks for a position again,
        // `last` already returns the new request. A second answer throws here and never reaches
        // the caller.
        finish();
        onSuccess({ latitude, longitude, accuracy, timestamp: 0 });
      },
      fail: (kind, message = kind) => {
        finish();
        onError({ kind, message });
      },
    };
    const finish = () => {
      if (request.done) throw new Error('position request answered twice');
      request.done = true;
    };
    this.requests.push(request);
  }

  pending(): FakePositionRequest[] {
    return this.requests.filter((r) => !r.done);
  }

  /** The latest request still waiting for its answer. */
  last(): FakePositionRequest {
    // With three requests of which the third is answered, this gives the second.
    const request = this.pending().at(-1);
    if (!request) throw new Error('no position request is waiting');
    return request;
  }
}
