import type {
  BytesOutcome,
  HeadersOutcome,
  Http,
  JsonOutcome,
  JsonReading,
  ReadOutcome,
  TaggedJsonOutcome,
} from '../http';

export interface FakeJsonRequest {
  url: string;
  timeoutMs: number;
  /** The decoded value of a query parameter. */
  param(name: string): string | null;
  reply(value: unknown): void;
  fail(reason?: string): void;
  done: boolean;
  /** A `getJsonRead` whose caller expects a long reply (which a browser asks for on the reading's worker). */
  longReply?: boolean;
}

export interface FakeBytesRequest {
  url: string;
  /** True for a GET whose body the app does not read. */
  headersOnly: boolean;
  timeoutMs: number;
  reply(status: number, body?: Uint8Array, headers?: Record<string, string>): void;
  fail(reason?: string): void;
  done: boolean;
}

export interface FakeTaggedRequest {
  url: string;
  /** The tag the app sent in `If-None-Match`. */
  etag: string | null;
  timeoutMs: number;
  /** A new body (status 200) with its tag. */
  reply(value: unknown, etag?: string | null): void;
  unchanged(): void;
  /** An HTTP status other than 200 and 304, or no connection (null). */
  fail(status?: number | null, reason?: string): void;
  done: boolean;
}

function queryParam(url: string, name: string): string | null {
  const query = url.split('?')[1] ?? '';
  return new URLSearchParams(query).get(name);
}

/** Records every request; the test answers each one when it likes. */
export class FakeHttp implements Http {
  readonly json: FakeJsonRequest[] = [];
  readonly bytes: FakeBytesRequest[] = [];
  readonly forgotten: string[] = [];
  readonly tagged: FakeTaggedRequest[] = [];

  getJson(url: string, timeoutMs: number, done: (outcome: JsonOutcome) => void): void {
    const request: FakeJsonRequest = {
      url,
      timeoutMs,
      done: false,
      param: (name) => queryParam(url, name),
      reply: (value) => finish({ ok: true, value }),
      fail: (reason = 'failed') => finish({ ok: false, reason }),
    };
    const finish = (outcome: JsonOutcome) => {
      if (request.done) throw new Error(`request answered twice: ${url}`);
      request.done = true;
      done(outcome);
    };
    this.json.push(request);
  }

  /** The fake reads on the test's thread: nothing to start. */
  prepareJsonRead(): void {}

  /**
   * Recorded beside the JSON requests and answered alike; the reading runs on the test's thread, its first
   * part, if any, handed on ahead of it as a worker would.
   */
  getJsonRead<T, F = never>(
    url: string,
    timeoutMs: number,
    reading: JsonReading<T, F>,
    done: (outcome: ReadOutcome<T>) => void,
    first?: (part: F) => void,
    longReply?: boolean,
  ): void {
    this.getJson(url, timeoutMs, (outcome) => {
      if (!outcome.ok) return done(outcome);
      const part = reading.readFirst?.(outcome.value) ?? null;
      if (part !== null) first?.(part);
      done({ ok: true, value: reading.read(outcome.value) });
    });
    const request = this.json.at(-1);
    if (request && longReply) request.longReply = true;
  }

  getBytes(url: string, timeoutMs: number, done: (outcome: BytesOutcome) => void): void {
    this.recordBytes(url, timeoutMs, false, done);
  }

  /** Recorded beside the byte requests; the body a test replies with is not handed over. */
  getHeaders(url: string, timeoutMs: number, done: (outcome: HeadersOutcome) => void): void {
    this.recordBytes(url, timeoutMs, true, (outcome) => {
      if (!outcome.ok) done(outcome);
      else done({ ok: true, status: outcome.status, header: outcome.header });
    });
  }

  private recordBytes(
    url: string,
    timeoutMs: number,
    headersOnly: boolean,
    done: (outcome: BytesOutcome) => void,
  ): void {
    const request: FakeBytesRequest = {
      url,
      timeoutMs,
      headersOnly,
      done: false,
      reply: (status, body = new Uint8Array(), headers = {}) => {
        const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
        finish({ ok: true, status, body, header: (name) => lower.get(name.toLowerCase()) ?? null });
      },
      fail: (reason = 'failed') => finish({ ok: false, reason }),
    };
    const finish = (outcome: BytesOutcome) => {
      if (request.done) throw new Error(`request answered twice: ${url}`);
      request.done = true;
      done(outcome);
    };
    this.bytes.push(request);
  }

  getJsonIfChanged(
    url: string,
    etag: string | null,
    timeoutMs: number,
    done: (outcome: TaggedJsonOutcome) => void,
  ): void {
    const request: FakeTaggedRequest = {
      url,
      etag,
      timeoutMs,
      done: false,
      reply: (value, tag = null) => finish({ ok: true, unchanged: false, value, etag: tag }),
      unchanged: () => finish({ ok: true, unchanged: true }),
      fail: (status = null, reason = 'failed') => finish({ ok: false, reason, status }),
    };
    const finish = (outcome: TaggedJsonOutcome) => {
      if (request.done) throw new Error(`request answered twice: ${url}`);
      request.done = true;
      done(outcome);
    };
    this.tagged.push(request);
  }

  sendAndForget(url: string): void {
    this.forgotten.push(url);
  }

  /** The message texts (`data`) of the JSON requests, in sending order. */
  messages(): string[] {
    return this.json.map((r) => r.param('data') ?? '');
  }

  /** Open JSON requests whose message has the given type. */
  pending(type?: string): FakeJsonRequest[] {
    return this.json.filter((r) => !r.done && (!type || (r.param('data') ?? '').includes(`type:${type}`)));
  }

  last(type?: string): FakeJsonRequest {
    const matching = this.json.filter((r) => !type || (r.param('data') ?? '').includes(`type:${type}`));
    const request = matching[matching.length - 1];
    if (!request) throw new Error(`no request of type ${type ?? 'any'}`);
    return request;
  }
}
