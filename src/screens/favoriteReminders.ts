/*
 * Keeps a page section showing the running reminders. The section is built empty and hidden; each
 * draw then sets its heading, rows and visibility from the current reminders, so building comes
 * first and a draw must follow each change. A row's button cancels through the reminders module
 * and leaves its own row in place until the next draw.
 */
import { el, icon } from '../core/dom';
import { tr } from '../core/language';
import {
  cancelReminder,
  type Reminder,
  rideSentence,
  rideTimeText,
  runningReminders,
} from '../core/reminders';

function beforeText(r: Reminder): string {
  return tr(
    `alle ${rideTimeText(r)}, avviso ${r.minutes} minuti prima`,
    `at ${rideTimeText(r)}, told ${r.minutes} minutes before`,
  );
}

function reminderRow(r: Reminder): HTMLLIElement {
  const sentence = rideSentence(r);
  const cancel = el(
    'button',
    {
      type: 'button',
      class: 'reminder-cancel',
      'aria-label': tr(`Annulla promemoria: ${sentence}`, `Cancel reminder: ${sentence}`),
      'data-key': `reminder|${r.id}`,
    },
    icon('close'),
  );
  cancel.addEventListener('click', () => cancelReminder(r.id));
  return el(
    'li',
    { class: 'reminder-item' },
    icon('bell-filled'),
    el(
      'span',
      { class: 'reminder-text' },
      el('span', { class: 'reminder-ride' }, sentence),
      ' ',
      el('span', { class: 'reminder-when' }, beforeText(r)),
    ),
    cancel,
  );
}

/** The running reminders, soonest first, each with its cancel control; nothing at all while none runs. */
export function drawRunningReminders(section: HTMLElement): void {
  // Sorting works in place, so a copy is sorted and the caller's list keeps its order.
  const running = [...runningReminders()].sort((a, b) => a.at - b.at);
  section.hidden = running.length === 0;
  const heading = section.querySelector('h2');
  if (heading) heading.textContent = tr('Promemoria attivi', 'Running reminders');
  const list = section.querySelector('ul');
  // Read before the rows are replaced: removing the focused button drops the focus, and a keyboard
  // user would lose their place.
  const focusedKey = list?.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).dataset.key
    : undefined;
  list?.replaceChildren(...running.map(reminderRow));
  // A reminder that has gone matches no row, and the focus is then left alone.
  if (focusedKey) list?.querySelector<HTMLElement>(`[data-key="${focusedKey}"]`)?.focus();
}

export function buildRunningReminders(): HTMLElement {
  return el(
    'section',
    { class: 'running-reminders', 'aria-labelledby': 'runningRemindersHeading', hidden: '' },
    el('h2', { id: 'runningRemindersHeading', class: 'running-reminders-heading' }),
    el('ul', { class: 'reminder-list' }),
  );
}
