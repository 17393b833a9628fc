import { initConnectionNotice } from './core/connectionNotice';
import { LATER_PAGES, type LaterPageId } from './core/pages';
import { initReminders } from './core/reminders';
import { buildLater, pageBuilt } from './core/shell';
import { behindFirstStopList } from './core/startupOrder';
import { inATaskOfItsOwn } from './core/timer';
import type { laterPages } from './laterPages';
import { platform } from './platform';
import { initTargetListPage } from './stops/RTPITargetList';

export type LoadLaterPages = () => Promise<{ laterPages: typeof laterPages }>;

/** What the first screen needs: built at once, in the task that shows it. */
export function initFirstPage(): void {
  // First: the pages that show live times listen to it.
  initConnectionNotice();
  // Before the pages that show and list the reminders.
  initReminders();
  initTargetListPage();
}

let run = 0;

/**
 * Every other page comes from a chunk of its own, loaded once the first stop list is drawn (`start`), or at
 * once when the app opens on another page, and is built one page a task, so that no task of the start holds
 * them all. A page asked for before its turn is built next; its page change waits for it (`buildLater`).
 * Call it after `startApp`, which begins a new start-up order.
 */
export function buildLaterPages(
  options: { load?: LoadLaterPages; start?: (begin: () => void) => void } = {},
): void {
  const load = options.load ?? (() => import('./laterPages'));
  const start = options.start ?? behindFirstStopList;
  const thisRun = ++run;
  const queue: LaterPageId[] = [...LATER_PAGES];
  let builders: typeof laterPages | null = null;
  let loading = false;
  const step = () => {
    if (thisRun !== run || !builders) return;
    const id = queue.shift();
    if (!id) return;
    // A page that fails to build leaves the others theirs.
    if (queue.length > 0) inATaskOfItsOwn(step);
    builders[id]();
    pageBuilt(id);
  };
  const begin = () => {
    if (loading || builders || thisRun !== run) return;
    loading = true;
    load().then(
      (module) => {
        builders = module.laterPages;
        inATaskOfItsOwn(step);
      },
      // Tried again when a page is asked for.
      () => {
        loading = false;
      },
    );
  };
  buildLater(queue, (id) => {
    const at = queue.indexOf(id as LaterPageId);
    if (at > 0) queue.unshift(...queue.splice(at, 1));
    begin();
  });
  start(begin);
  // A code scanned while the app runs opens its stop page from wherever the passenger is.
  platform().device.onLaunchAddressChange(begin);
}

/** Every page at once: what a test of the whole app starts with. */
export function initPages(all: typeof laterPages): void {
  run++;
  initFirstPage();
  for (const id of LATER_PAGES) all[id]();
}
