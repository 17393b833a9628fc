import { customer } from '../state/RTPICustomer';

// Alert periods are wall-clock times of the operator's zone: the phone's clock is read in that zone before
// it is compared with them, whatever zone the phone itself is set to.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function partsAt(ms: number): Record<string, string> {
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = formatterFor(customer.operatorTimeZone);
  } catch {
    // A zone the device does not know: its own clock is the best guess left.
    formatter = formatterFor(Intl.DateTimeFormat().resolvedOptions().timeZone);
  }
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts;
}

/** The operator's wall-clock time at an instant: "YYYY-MM-DDTHH:MM:SS". */
export function operatorDateTime(ms: number): string {
  const p = partsAt(ms);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

/** "08:10" on the operator's clock. */
export function operatorClockText(ms: number): string {
  const p = partsAt(ms);
  return `${p.hour}:${p.minute}`;
}

/** A period's side written with or without seconds, made comparable with `operatorDateTime` as text. */
export function withSeconds(localDateTime: string): string {
  return localDateTime.length === 16 ? `${localDateTime}:00` : localDateTime;
}
