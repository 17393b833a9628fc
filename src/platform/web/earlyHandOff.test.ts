/*
 * Checks the slots on the global object that carry the early script's results to the app, and the
 * fallback text that starts the app when that script never ran. The slot tests put a value in,
 * through a hand-over function or directly, and take it out again, often twice to see that the
 * first taking emptied the slot. The fallback is compiled from its text and run against the
 * document's head and the performance timeline.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_START_FALLBACK_SCRIPT,
  FALLBACK_MARK,
  handOverEarlyStart,
  handOverFirstScreenDrawn,
  noteEarlyStartRan,
  takeEarlyStart,
  takeFirstScreenDrawn,
  withdrawFirstScreenDrawn,
} from './earlyHandOff';

const scope = globalThis as Record<string, unknown>;

// Slots, head elements and marks outlive a test, so each is cleared here. The slot names are
// spelled out because the module does not export them; a renamed slot would stay filled for the
// next test.
afterEach(() => {
  delete scope.rtpiEarlyStart;
  delete scope.rtpiEarlyStartRan;
  delete scope.rtpiFirstScreenDrawn;
  document.head.replaceChildren();
  performance.clearMarks();
});

describe("what the page's early start script hands the app", () => {
  it('is nothing when the early script has not run', () => {
    expect(takeEarlyStart()).toBeNull();
  });

  it('is what it drew, taken once', async () => {
    handOverEarlyStart(Promise.resolve({ fingerprint: '12-a-b' }));
    expect(await takeEarlyStart()).toEqual({ fingerprint: '12-a-b' });
    expect(takeEarlyStart()).toBeNull();
  });

  it.each([
    ['nothing drawn', () => Promise.resolve(null)],
    ['a drawing that failed', () => Promise.reject(new Error('refused'))],
    ['a value of another shape', () => Promise.resolve({ fingerprint: 12 })],
    ['something that is no promise', () => ({ fingerprint: '12-a-b' })],
  ])('counts %s as nothing drawn', async (_case, value) => {
    // Written straight into the slot: the last two cases do not fit the type that
    // `handOverEarlyStart` accepts.
    scope.rtpiEarlyStart = value();
    expect(await takeEarlyStart()).toBeNull();
  });
});

describe("the first screen of a first visit's table the early script drew", () => {
  it('is known for that very part only, once', () => {
    const drawn = { crc: 12, names: ['Arco'] };
    handOverFirstScreenDrawn(drawn);
    // The part is compared by identity, so an equal copy is refused. A refusal leaves the slot
    // filled, which is why `drawn` can still be taken two lines further down.
    expect(takeFirstScreenDrawn({ crc: 12, names: ['Arco'] })).toBe(false);
    expect(takeFirstScreenDrawn(null)).toBe(false);
    expect(takeFirstScreenDrawn(drawn)).toBe(true);
    expect(takeFirstScreenDrawn(drawn)).toBe(false);
  });

  it('is none when nothing was drawn', () => {
    expect(takeFirstScreenDrawn({ crc: 12, names: ['Arco'] })).toBe(false);
  });

  it('is none once withdrawn: the rest of the body told another table', () => {
    const drawn = { crc: 12, names: ['Arco'] };
    handOverFirstScreenDrawn(drawn);
    withdrawFirstScreenDrawn();
    expect(takeFirstScreenDrawn(drawn)).toBe(false);
  });
});

describe("the page's fallback that starts the app", () => {
  /** Runs the fallback's text as the page would, with `import` standing for the module loader. */
  const runFallback = () => {
    const imported: string[] = [];
    // `import(` is syntax and cannot be passed in as a parameter, so it becomes a call to `load`.
    // `replace` with a string changes the first occurrence only, which is enough while the text
    // holds exactly one, as the last test demands.
    const text = APP_START_FALLBACK_SCRIPT.replace('import(', 'load(');
    new Function('load', text)((url: string) => imported.push(url));
    return imported;
  };
  const preloadApp = () => {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = 'http://127.0.0.1/assets/index-a.js';
    link.setAttribute('data-app-start', '');
    document.head.append(link);
  };

  it('starts the app where the early script never ran, and marks it on the timeline', () => {
    preloadApp();
    expect(runFallback()).toEqual(['http://127.0.0.1/assets/index-a.js']);
    expect(performance.getEntriesByName(FALLBACK_MARK)).toHaveLength(1);
  });

  it('leaves the start to the early script where it ran', () => {
    preloadApp();
    noteEarlyStartRan();
    expect(runFallback()).toEqual([]);
    expect(performance.getEntriesByName(FALLBACK_MARK)).toHaveLength(0);
  });

  it('starts nothing on a page that names no app', () => {
    expect(runFallback()).toEqual([]);
  });

  it('imports nothing itself: one small file', () => {
    expect(APP_START_FALLBACK_SCRIPT).not.toMatch(/^\s*import\s|\bfrom\s*['"]/m);
    expect(APP_START_FALLBACK_SCRIPT.match(/import\(/g)).toHaveLength(1);
  });
});
