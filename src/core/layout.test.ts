/*
 * Runs the text style warm-up against the fake platform and checks how its work is cut into tasks.
 * A mutation observer on the body notes what each added element holds, so the tests can compare
 * the order and size of the tasks even after their elements are gone. Later tasks wait on the fake
 * timers and run only when a test advances them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FIRST_SCREEN_TEXT, WARM_UP_SLICE_MS, warmTextStyles } from './layout';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  // The tests share one body, so it is emptied for the final count of zero children to speak of
  // the warm-up alone.
  document.body.replaceChildren();
});

/** What each task of the warm-up put in the page, in task order; `done` marks the task that went on. */
function watchTasks(container: HTMLElement) {
  const tasks: string[][] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement)
          tasks.push(
            [...node.children].map((c) =>
              c.classList.contains('icon')
                ? 'icon'
                : `${(c as HTMLElement).style.fontWeight}/${(c as HTMLElement).style.fontSize}`,
            ),
          );
  });
  // Without `subtree`, just the elements put directly in the container are reported, one entry for
  // each.
  observer.observe(container, { childList: true });
  return { tasks, stop: () => observer.disconnect() };
}

describe("laying out the first screen's text styles ahead", () => {
  it('decodes the icons in a task of their own, then lays out the styles, leaves nothing behind and goes on after', async () => {
    const watched = watchTasks(document.body);
    let done = 0;
    warmTextStyles(document.body, FIRST_SCREEN_TEXT.slice(0, 3), () => done++);
    // Observer records arrive in a microtask; `tasks` would still be empty without this wait.
    await Promise.resolve();
    expect(watched.tasks).toEqual([['icon']]);
    expect(done).toBe(0);
    p.timers.advance(0);
    await Promise.resolve();
    expect(watched.tasks).toEqual([['icon'], ['600/1.15rem', '700/0.85rem', '500/1rem']]);
    expect(done).toBe(1);
    expect(document.body.children).toHaveLength(0);
    watched.stop();
  });

  it('ends a task once it has run its slice: on a slow phone the styles take several tasks', async () => {
    // Each look at the clock finds 5 ms gone: two styles fit in a slice of 8 ms.
    expect(WARM_UP_SLICE_MS).toBe(8);
    let clock = 0;
    p.timers.now = () => {
      clock += 5;
      return clock;
    };
    const watched = watchTasks(document.body);
    let done = false;
    warmTextStyles(document.body, FIRST_SCREEN_TEXT, () => {
      done = true;
    });
    // One advance by 0 also runs the tasks that earlier tasks queue.
    p.timers.advance(0);
    await Promise.resolve();
    expect(done).toBe(true);
    // The icons, then seven styles: 2 + 2 + 2 + 1.
    expect(watched.tasks.map((laid) => laid.length)).toEqual([1, 2, 2, 2, 1]);
    expect(watched.tasks.slice(1).flat()).toHaveLength(FIRST_SCREEN_TEXT.length);
    watched.stop();
  });
});
