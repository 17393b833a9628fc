// A small W3C WebDriver client over plain HTTP: only the commands the WebKit smoke suite uses.

/** The key under which WebDriver hands over an element reference. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

/** One step of a pointer: `x`/`y` are viewport pixels. */
export type PointerStep =
  | { type: 'pointerMove'; x: number; y: number; duration?: number }
  | { type: 'pointerDown'; button: 0 }
  | { type: 'pointerUp'; button: 0 }
  | { type: 'pause'; duration: number };

interface WireError {
  error: string;
  message: string;
}

function isWireError(value: unknown): value is WireError {
  return typeof value === 'object' && value !== null && 'error' in value && 'message' in value;
}

/** One HTTP command; a driver that does not answer within `timeoutMs` fails the command. */
export async function wire<T>(
  url: string,
  method: 'GET' | 'POST' | 'DELETE',
  body: unknown,
  timeoutMs: number,
) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = (await response.json()) as { value: unknown };
  if (isWireError(reply.value))
    throw new Error(`WebDriver ${method} ${url}: ${reply.value.error}: ${reply.value.message}`);
  if (!response.ok) throw new Error(`WebDriver ${method} ${url}: HTTP ${response.status}`);
  return reply.value as T;
}

export interface SessionOptions {
  /** Every command's own limit; navigation waits for the page's load within it. */
  commandMs: number;
  capabilities: Record<string, unknown>;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    private readonly commandMs: number,
  ) {}

  static async create(driverUrl: string, options: SessionOptions): Promise<WebDriverSession> {
    const created = await wire<{ sessionId: string }>(
      `${driverUrl}/session`,
      'POST',
      { capabilities: { alwaysMatch: options.capabilities } },
      options.commandMs,
    );
    const session = new WebDriverSession(`${driverUrl}/session/${created.sessionId}`, options.commandMs);
    const limit = Math.max(1000, options.commandMs - 2000);
    await session.command('POST', '/timeouts', { pageLoad: limit, script: limit, implicit: 0 });
    return session;
  }

  private command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return wire<T>(
      `${this.base}${path}`,
      method,
      method === 'POST' ? (body ?? {}) : undefined,
      this.commandMs,
    );
  }

  navigate(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  reload(): Promise<void> {
    return this.command('POST', '/refresh');
  }

  /** The browser's back: what a phone's back key is to the app. */
  back(): Promise<void> {
    return this.command('POST', '/back');
  }

  currentUrl(): Promise<string> {
    return this.command('GET', '/url');
  }

  setWindowSize(width: number, height: number): Promise<unknown> {
    return this.command('POST', '/window/rect', { width, height });
  }

  /** Runs `script` (a function body) in the page; an element it returns comes back as an `ElementRef`. */
  execute<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/sync', { script, args });
  }

  /** Like `execute`, but the page answers by calling its last argument. */
  executeAsync<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/async', { script, args });
  }

  /** A click through the browser's own input, at the middle of the element. */
  click(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`);
  }

  /** One pointer's steps, then every input released. */
  async pointer(kind: 'mouse' | 'touch', steps: PointerStep[]): Promise<void> {
    await this.command('POST', '/actions', {
      actions: [{ type: 'pointer', id: `${kind}1`, parameters: { pointerType: kind }, actions: steps }],
    });
    await this.command('DELETE', '/actions');
  }

  close(): Promise<void> {
    return this.command('DELETE', '');
  }
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && ELEMENT_KEY in value;
}
