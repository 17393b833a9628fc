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
