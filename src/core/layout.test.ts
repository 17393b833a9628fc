import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FIRST_SCREEN_TEXT, warmTextStyles } from './layout';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  document.body.replaceChildren();
});

describe("laying out the first screen's text styles ahead", () => {
  it('lays out one group a task, the icons with the first, leaves nothing behind and then goes on', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const laidOut: string[][] = [];
    // What each task put in the page, seen as it is laid out.
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement)
            laidOut.push(
              [...node.children].map((c) =>
                c.classList.contains('icon')
                  ? 'icon'
                  : `${(c as HTMLElement).style.fontWeight}/${(c as HTMLElement).style.fontSize}`,
              ),
            );
    });
    observer.observe(container, { childList: true });
    let done = 0;
    warmTextStyles(
      container,
      [
        [[600, 1.15]],
        [
          [700, 0.85],
          [500, 1],
        ],
      ],
      () => done++,
    );
    expect(done).toBe(0);
    p.timers.advance(0);
    expect(done).toBe(1);
    return Promise.resolve().then(() => {
      observer.disconnect();
      expect(laidOut).toEqual([
        ['600/1.15rem', 'icon'],
        ['700/0.85rem', '500/1rem'],
      ]);
      expect(container.children).toHaveLength(0);
    });
  });

  it('spreads the stop list screen over tasks of a few styles each', () => {
    expect(FIRST_SCREEN_TEXT.every((group) => group.length <= 2)).toBe(true);
    const run = p.timers.nextTask.bind(p.timers);
    let tasks = 0;
    p.timers.nextTask = (callback) =>
      run(() => {
        tasks++;
        callback();
      });
    let doneInTask = -1;
    warmTextStyles(document.body, FIRST_SCREEN_TEXT, () => {
      doneInTask = tasks;
    });
    expect(doneInTask).toBe(-1);
    p.timers.advance(0);
    // The first group at once, each other group in a task of its own, and what follows in one more.
    expect(doneInTask).toBe(FIRST_SCREEN_TEXT.length);
  });
});
