// Who goes first at start-up: a stop list waiting for start-up loads the moment it ends, a stored stop table
// is drawn as soon as it is read, and work that would compete with the stop table on a slow line (the
// network map check) waits until the first stop list is drawn.

import { platform } from '../platform';

type Hook = () => void;

const onLaunch = new Map<string, Hook>();
let behindLaunch: Hook[] = [];
let launched = false;
let onStoredStops: Hook = () => {};
let behindStopList: Hook[] = [];
let stopListFirst = true;

/** A page's hook for the end of start-up; one per page, set again at each building of the page. */
export function onLaunched(hook: Hook, page = 'targetListPage'): void {
  onLaunch.set(page, hook);
}

export function announceLaunch(): void {
  launched = true;
  for (const hook of onLaunch.values()) hook();
  for (const task of behindLaunch.splice(0)) platform().timers.setTimeout(task, 0);
}

/** Runs `task` once start-up has ended and the first stop list has been drawn, each on a task of its own. */
export function behindLaunchAndFirstStopList(task: Hook): void {
  behindFirstStopList(() => {
    if (launched) task();
    else behindLaunch.push(task);
  });
}

/** The stop list's hook for the stored stop table, read into `Targets` before start-up ends. */
export function onStoredStopsRead(hook: Hook): void {
  onStoredStops = hook;
}

export function announceStoredStopsRead(): void {
  onStoredStops();
}

/** Runs `task` once the first stop list has been drawn, on a task of its own so the drawing paints first. */
export function behindFirstStopList(task: Hook): void {
  if (stopListFirst) behindStopList.push(task);
  else platform().timers.setTimeout(task, 0);
}

/**
 * The first stop list is drawn, or no drawing is coming soon (its first exchange failed or was refused), or a
 * page needs now what was waiting: what waits behind it starts.
 */
export function endStopListPriority(): void {
  if (!stopListFirst) return;
  stopListFirst = false;
  for (const task of behindStopList.splice(0)) platform().timers.setTimeout(task, 0);
}

/** A new run: the stop list goes first again. The pages' hooks stay. */
export function resetStartupOrder(): void {
  behindStopList = [];
  stopListFirst = true;
  behindLaunch = [];
  launched = false;
}
