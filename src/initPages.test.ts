/*
 * Starts the app with the later pages' module replaced by one that each test releases or fails by
 * hand, then checks when that module is asked for, which page is built first and which is on
 * screen. Control runs from a tap, or from the end of the stop list's priority, to the held load;
 * `settle` then answers it and runs the timer tasks that build the pages. `vars.Targets` is shared
 * between the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/support/app';
import { onStopRowTap } from './core/navigation';
import { LATER_PAGES, type LaterPageId, PAGE_IDS, type PageId } from './core/pages';
import { awaitedPage, isLoadingShown, isPageBuilt, page } from './core/shell';
import { endStopListPriority } from './core/startupOrder';
import type { LoadLaterPages } from './initPages';
import { laterPages } from './laterPages';
import { flush } from './platform/fake';
import { vars } from './state/RTPIVars';
import { Target, TargetIdentifier } from './state/records';

const ENTRY = { Preferiti: 'favorites', Opzioni: 'settings' } as const;

function tapEntry(shown: PageId, label: keyof typeof ENTRY): void {
  page(shown).nav.querySelector<HTMLButtonElement>(`[data-entry="${ENTRY[label]}"]`)?.click();
}

/**
 * Reads the root of pages not yet built too: the shell has one for each id from the start. Giving
 * a list rather than one id lets a test catch two pages shown at once.
 */
function visiblePages(): PageId[] {
  return PAGE_IDS.filter((id) => !page(id).root.hidden);
}

/** The pages' module, held until the test lets it come (or fail), each building noted with its timer task. */
function heldModule(app: () => TestApp) {
  const built: { id: LaterPageId; task: number }[] = [];
  let task = 0;
  let loads = 0;
  const outcomes: ((ok: boolean) => void)[] = [];
  const wrapped = Object.fromEntries(
    LATER_PAGES.map((id) => [
      id,
      () => {
        built.push({ id, task });
        laterPages[id]();
      },
    ]),
  ) as typeof laterPages;
  const load: LoadLaterPages = () => {
    loads++;
    // Every timer callback of the app is a task of its own: count them, to tell which building ran in which.
    const timers = app().platform.timers;
    const arm = timers.setTimeout.bind(timers);
    timers.setTimeout = (callback, delayMs) =>
      arm(() => {
        task++;
        callback();
      }, delayMs);
    return new Promise((resolve, reject) =>
      outcomes.push((ok) => (ok ? resolve({ laterPages: wrapped }) : reject(new Error('offline')))),
    );
  };
  return {
    load,
    built,
    loads: () => loads,
    /** Lets the module come (or fail), then runs every task that falls due. */
    async settle(ok = true) {
      // With no load waiting this does nothing, so `settle` can also show that nothing was asked
      // for.
      outcomes.shift()?.(ok);
      // The promise callbacks must run first: they arm the zero-delay timer that the next line
      // sets off.
      await flush(3);
      app().platform.timers.advance(0);
    },
  };
}

async function startInTurn(ready = false) {
  let app: TestApp | null = null;
  // The module needs the app's timers, but the app is given the module's `load` at its start. A
  // function breaks the circle, and throws if the load came before the start had finished.
  const module = heldModule(() => {
    if (!app) throw new Error('app not started');
    return app;
  });
  app = await startTestApp({ pagesInTurn: { load: module.load }, ready });
  return { app, module };
}

afterEach(() => {
  vars.Targets.length = 0;
});

describe('building the pages in turn', () => {
  it('builds the stop list at once and each other page after the first stop list, one page a task, the likeliest next first', async () => {
    const { app, module } = await startInTurn();
    expect(visiblePages()).toEqual(['targetListPage']);
    expect(isPageBuilt('targetListPage')).toBe(true);
    expect(LATER_PAGES.filter(isPageBuilt)).toEqual([]);
    await module.settle();
    // Nothing is loaded before the first stop list is drawn.
    expect(module.loads()).toBe(0);
    // Drawn: what waited behind the list starts, on a task of its own.
    endStopListPriority();
    app.platform.timers.advance(0);
    expect(module.loads()).toBe(1);
    await module.settle();
    expect(module.built.map((b) => b.id)).toEqual([...LATER_PAGES]);
    // A set drops repeats: two pages built in one task would make it smaller than the page list.
    expect(new Set(module.built.map((b) => b.task)).size).toBe(LATER_PAGES.length);
    expect(LATER_PAGES.every(isPageBuilt)).toBe(true);
    // Built, not shown.
    expect(visiblePages()).toEqual(['targetListPage']);
  });

  it('opens a page asked for before it is built once it is, building it ahead of its turn', async () => {
    const { module } = await startInTurn();
    // The tap alone starts the load: the stop list's priority has not ended here.
    tapEntry('targetListPage', 'Opzioni');
    // The stop list stays while the settings page comes, under the loading indicator.
    expect(visiblePages()).toEqual(['targetListPage']);
    expect(awaitedPage()).toBe('settings');
    expect(isLoadingShown()).toBe(true);
    await module.settle();
    expect(module.built[0]?.id).toBe('settings');
    expect(visiblePages()).toEqual(['settings']);
    expect(isLoadingShown()).toBe(false);
    expect(page('settings').nav.querySelector('[aria-current="page"]')?.getAttribute('data-entry')).toBe(
      'settings',
    );
    expect(document.activeElement).toBe(page('settings').title);
  });

  it('opens only the last page asked for while none was built', async () => {
    const { module } = await startInTurn();
    tapEntry('targetListPage', 'Preferiti');
    tapEntry('targetListPage', 'Opzioni');
    await module.settle();
    // Each request moves its page to the front of the queue: favourites first, then settings ahead
    // of it, so the last one asked for is built first and the earlier one second.
    expect(module.built.slice(0, 2).map((b) => b.id)).toEqual(['settings', 'favorites']);
    expect(visiblePages()).toEqual(['settings']);
  });

  it('opens the stop page of a row tapped before the stop page was built, with its stop', async () => {
    const { app, module } = await startInTurn(true);
    vars.Targets.push(new Target('Piazza Duomo', [new TargetIdentifier(7, '70', 0, 0)]));
    onStopRowTap(0, 'Piazza Duomo');
    expect(visiblePages()).toEqual(['targetListPage']);
    await module.settle();
    expect(visiblePages()).toEqual(['targetPage']);
    // The name and the predictions request show that the tapped stop outlived the wait, not just
    // the page change.
    expect(page('targetPage').title.textContent).toBe('Piazza Duomo');
    expect(app.platform.http.messages().some((m) => m.includes('GETPREDICTIONS'))).toBe(true);
  });

  it('asks for the pages again when their module failed to come, once a page is wanted', async () => {
    const { app, module } = await startInTurn();
    endStopListPriority();
    app.platform.timers.advance(0);
    // The failure ends the loading state without a retry, so the count stays at 1 until the tap
    // below brings the second load.
    await module.settle(false);
    expect(LATER_PAGES.filter(isPageBuilt)).toEqual([]);
    tapEntry('targetListPage', 'Preferiti');
    expect(module.loads()).toBe(2);
    await module.settle();
    expect(visiblePages()).toEqual(['favorites']);
  });
});
