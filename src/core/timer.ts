import { platform } from '../platform';
import { vars } from '../state/RTPIVars';

/** The one shared timeout of the app: arming it cancels whatever any screen armed before. */
export function setTimer(callback: () => void, delayMs: number): void {
  clearTimer();
  vars.rtpiAppTimer = platform().timers.setTimeout(callback, delayMs);
}

export function clearTimer(): void {
  if (vars.rtpiAppTimer !== 0) platform().timers.clearTimeout(vars.rtpiAppTimer);
  vars.rtpiAppTimer = 0;
}

/** Runs `callback` in a task of its own, as soon as the page is free: a step of work split into tasks. */
export function inATaskOfItsOwn(callback: () => void): void {
  const { timers } = platform();
  if (timers.nextTask) timers.nextTask(callback);
  else timers.setTimeout(callback, 0);
}
