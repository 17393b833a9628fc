// Alert periods are wall-clock times of the operator's zone: the phone's clock is read in that zone (through
// state/operatorClock) before it is compared with them, whatever zone the phone itself is set to.
import { operatorClockText as clockText, operatorDateTimeText } from '../state/operatorClock';

/** The operator's wall-clock time at an instant: "YYYY-MM-DDTHH:MM:SS". */
export function operatorDateTime(ms: number): string {
  return operatorDateTimeText(ms);
}

/** "08:10" on the operator's clock. */
export function operatorClockText(ms: number): string {
  return clockText(ms, false);
}

/** A period's side written with or without seconds, made comparable with `operatorDateTime` as text. */
export function withSeconds(localDateTime: string): string {
  return localDateTime.length === 16 ? `${localDateTime}:00` : localDateTime;
}
