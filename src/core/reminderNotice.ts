import './reminderNotice.css';
import { el, icon } from './dom';
import { tr } from './language';

let area: HTMLElement | null = null;

/** The place of the reminders' notices, over every page. */
export function buildReminderNotices(container: HTMLElement): void {
  area?.remove();
  area = el('div', { class: 'reminder-notices' });
  container.append(area);
}

/**
 * A notice that stays until the passenger closes it. A reminder going off is an alert, said at once by a
 * screen reader; a ride that departed is a status.
 */
export function showReminderNotice(text: string, role: 'alert' | 'status'): void {
  if (!area) return;
  const close = el('button', { type: 'button', class: 'reminder-notice-close' }, tr('Chiudi', 'Close'));
  const notice = el(
    'div',
    { class: 'reminder-notice', role },
    icon('bell-filled'),
    el('p', { class: 'reminder-notice-text' }, text),
    close,
  );
  close.addEventListener('click', () => notice.remove());
  area.append(notice);
}

export function shownReminderNotices(): string[] {
  return area ? [...area.querySelectorAll('.reminder-notice-text')].map((p) => p.textContent ?? '') : [];
}
