import type { BytesOutcome, HeadersOutcome, Http, JsonOutcome } from '../http';

function withTimeLimit(timeoutMs: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), timeoutMs);
  return { signal: controller.signal, done: () => window.clearTimeout(timer) };
}

async function fetchJson(url: string, signal: AbortSignal): Promise<JsonOutcome> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  if (!response.ok) return { ok: false, reason: `HTTP ${response.status}` };
  const text = await response.text();
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}

async function fetchBytes(url: string, signal: AbortSignal): Promise<BytesOutcome> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  const body = new Uint8Array(await response.arrayBuffer());
  return { ok: true, status: response.status, header: (name) => response.headers.get(name), body };
}

async function fetchHeaders(url: string, signal: AbortSignal): Promise<HeadersOutcome> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  // The body may be large and the line slow: it is not waited for.
  response.body?.cancel().catch(() => {});
  return { ok: true, status: response.status, header: (name) => response.headers.get(name) };
}

function failure(e: unknown): { ok: false; reason: string } {
  return { ok: false, reason: e instanceof Error ? e.message : String(e) };
}

export const webHttp: Http = {
  getJson(url, timeoutMs, done) {
    const limit = withTimeLimit(timeoutMs);
    fetchJson(url, limit.signal)
      .catch(failure)
      .then((outcome) => {
        limit.done();
        done(outcome);
      });
  },
  getBytes(url, timeoutMs, done) {
    const limit = withTimeLimit(timeoutMs);
    fetchBytes(url, limit.signal)
      .catch(failure)
      .then((outcome) => {
        limit.done();
        done(outcome);
      });
  },
  getHeaders(url, timeoutMs, done) {
    const limit = withTimeLimit(timeoutMs);
    fetchHeaders(url, limit.signal)
      .catch(failure)
      .then((outcome) => {
        limit.done();
        done(outcome);
      });
  },
  sendAndForget(url) {
    // keepalive lets the request finish after the page is gone.
    fetch(url, { keepalive: true, cache: 'no-store' }).catch(() => {});
  },
};
