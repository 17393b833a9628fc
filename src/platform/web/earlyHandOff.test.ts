import { afterEach, describe, expect, it } from 'vitest';
import { handOverEarlyStart, takeEarlyStart } from './earlyHandOff';

const scope = globalThis as Record<string, unknown>;

afterEach(() => {
  delete scope.rtpiEarlyStart;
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
    scope.rtpiEarlyStart = value();
    expect(await takeEarlyStart()).toBeNull();
  });
});
