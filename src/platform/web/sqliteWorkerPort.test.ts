import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromSqlWorker } from '../sqljs-worker-protocol';
import { startSqlWorker } from './sqliteWorkerPort';

/** A stand-in for the browser's Worker that records what it is told and fires what the test says. */
function installWorker(refused = false) {
  const seen = {
    started: [] as { url: string; type: string | undefined }[],
    posted: [] as unknown[],
    ended: 0,
  };
  let last: StandInWorker | null = null;
  class StandInWorker extends EventTarget {
    constructor(url: string, options?: WorkerOptions) {
      super();
      if (refused) throw new DOMException('refused by the policy', 'SecurityError');
      seen.started.push({ url, type: options?.type });
      last = this;
    }
    postMessage(message: unknown): void {
      seen.posted.push(message);
    }
    terminate(): void {
      seen.ended++;
    }
    say(data: FromSqlWorker): void {
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
  }
  vi.stubGlobal('Worker', StandInWorker);
  // A getter, as the instance does not exist until the code under test calls `new Worker`; handing
  // out `last` itself would fix it at null.
  return { seen, worker: () => last as StandInWorker | null };
}

afterEach(() => vi.unstubAllGlobals());

describe("SQLite's worker as the page starts it", () => {
  it('is a module worker; a failure is heard once, ends it, and nothing is heard or posted after', () => {
    const { seen, worker } = installWorker();
    const port = startSqlWorker('assets/sqliteWorker.js');
    const heard: string[] = [];
    port?.listen(
      (message) => heard.push(message.kind),
      () => heard.push('failed'),
    );
    expect(seen.started).toEqual([{ url: 'assets/sqliteWorker.js', type: 'module' }]);
    worker()?.say({ kind: 'opened' });
    const error = new Event('error', { cancelable: true });
    worker()?.dispatchEvent(error);
    // The port has already ended at the error event, so this other kind of failure must add
    // neither a second 'failed' nor a second terminate.
    worker()?.dispatchEvent(new Event('messageerror'));
    worker()?.say({ kind: 'opened' });
    port?.post({ kind: 'saveNow' });
    expect(heard).toEqual(['opened', 'failed']);
    // The page's console is spared the worker's error: the page's engine takes over.
    expect(error.defaultPrevented).toBe(true);
    expect(seen.ended).toBe(1);
    expect(seen.posted).toEqual([]);
  });

  it('cannot start where the browser has no workers or refuses to make one', () => {
    installWorker(true);
    expect(startSqlWorker('assets/sqliteWorker.js')).toBeNull();
    vi.stubGlobal('Worker', undefined);
    expect(startSqlWorker('assets/sqliteWorker.js')).toBeNull();
  });
});
