import type { BytesOutcome, HeadersOutcome, Http, JsonOutcome, TaggedJsonOutcome } from '../http';

export interface FakeJsonRequest {
  url: string;
  timeoutMs: number;
  /** The decoded value of a query parameter. */
  param(name: string): string | null;
  reply(value: unknown): void;
  fail(reason?: string): void;
  done: boolean;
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
  /** The tag the app sent, or null when it holds no copy. */
  etag: string | null;
  timeoutMs: number;
  reply(value: unknown, etag?: string | null): void;
  notModified(): void;
  fail(reason?: string): void;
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
      reply: (value, tag = null) => finish({ ok: true, notModified: false, value, etag: tag }),
      notModified: () => finish({ ok: true, notModified: true }),
      fail: (reason = 'failed') => finish({ ok: false, reason }),
    };
    const finish = (outcome: TaggedJsonOutcome) => {
      if (request.done) throw new Error(`request answered twice: ${url}`);
      request.done = true;
      done(outcome);
    };
    this.tagged.push(request);
  }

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
