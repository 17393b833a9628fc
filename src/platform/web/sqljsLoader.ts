import type { SqlJsStatic } from 'sql.js';
import { withShortTextDecoder } from '../sqljs-decoder';

type InitSqlJs = typeof import('sql.js').default;

async function instantiate(url: string, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the SQLite engine: HTTP ${response.status}`);
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    try {
      // Compiled while it downloads.
      return (await WebAssembly.instantiateStreaming(response.clone(), imports)).instance;
    } catch {
      // A server or a copy that changed the bytes' type: the whole file is compiled below.
    }
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}

/**
 * Starts sql.js with its engine loaded here rather than by its own loader, which, when the engine's file cannot
 * be fetched (an offline copy without it), aborts in a promise nobody holds: an uncaught error beside the
 * rejection. Here a failed load is only the rejection, which the open reports in words.
 */
export function startSqlJs(initSqlJs: InitSqlJs, wasmUrl: string): Promise<SqlJsStatic> {
  return new Promise<SqlJsStatic>((resolve, reject) => {
    // sql.js makes its text decoder as it starts.
    withShortTextDecoder(() =>
      initSqlJs({
        instantiateWasm(imports, received) {
          instantiate(wasmUrl, imports).then(received, reject);
          return {};
        },
      }),
    ).then(resolve, reject);
  });
}

/** sql.js starts once a page: a second start hands back the first one's promise, settled or not. */
let started: Promise<SqlJsStatic> | null = null;

/**
 * sql.js on the page's thread, its script a chunk of its own loaded beside the start rather than inside the
 * page's first script. A failed load stands for the rest of the run, as sql.js cannot be started again.
 */
export function loadSqlJsFrom(wasmUrl: string): Promise<SqlJsStatic> {
  started ??= import('sql.js/dist/sql-wasm-browser.js').then(({ default: initSqlJs }) =>
    startSqlJs(initSqlJs, wasmUrl),
  );
  return started;
}
