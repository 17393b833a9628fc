/*
 * Asks in a modal dialog which ride of a line to be reminded of and how many minutes ahead. The
 * rides offered are picked first, then the notification permission is read, and the dialog is
 * built in that callback. The choices live in the radio inputs and are read back on confirm. One
 * module variable holds the backdrop on screen, so that a new question or a page change can take
 * it away.
 */
import './reminderDialog.css';
import { el } from '../core/dom';
import { tr } from '../core/language';
import { minutesUntilServerTime } from '../core/operatorClock';
import { DEFAULT_REMINDER_MINUTES, REMINDER_MINUTES, runningReminders } from '../core/reminders';
import { platform } from '../platform';
import type { NoticePermission } from '../platform/notifications';
import type { Itinerary } from '../state/records';
import { followablePositions } from './reminderRides';

export interface ReminderAnswer {
  /**
   * An index into the itinerary's `departures`, not into the shorter list of rides offered.
   */
  position: number;
  minutes: number;
}

let open: HTMLElement | null = null;

function honestSentence(): string {
  return platform().notifications.schedules
    ? tr(
        "Se chiudi l'app, il promemoria può arrivare con qualche minuto di scarto, perché vale l'ultimo orario ricevuto.",
        'If you close the app, the reminder may go off a few minutes off, because it uses the last time received.',
      )
    : tr(
        "Sul web il promemoria funziona solo mentre l'app è aperta (in una scheda qualsiasi).",
        'On the web a reminder works only while the app is open (in any tab).',
      );
}

function permissionSentence(): string {
  return tr(
    'Per avvisarti anche mentre usi altro, ti verrà chiesto il permesso di mostrare notifiche.',
    'To tell you even while you use something else, you will be asked to allow notifications.',
  );
}

function departureChoiceText(time: string, now: number): string {
  const minutes = minutesUntilServerTime(time, now);
  // Minutes are added only from 0 to 60: with 4 left 08:34 reads "08:34 (in 4 min)", with 75 left
  // it stays "08:34".
  if (minutes === null || minutes < 0 || minutes > 60) return time;
  return tr(`${time} (tra ${minutes} min)`, `${time} (in ${minutes} min)`);
}

function radioGroup(
  legend: string,
  name: string,
  choices: { value: number; label: string; checked: boolean }[],
): HTMLFieldSetElement {
  return el(
    'fieldset',
    { class: 'reminder-choices' },
    el('legend', {}, legend),
    ...choices.map((choice) => {
      const input = el('input', { type: 'radio', name, value: String(choice.value) });
      input.checked = choice.checked;
      return el('label', { class: 'reminder-choice' }, input, el('span', {}, choice.label));
    }),
  );
}

function checkedValue(form: HTMLElement, name: string): number {
  // With nothing checked the result is NaN, so each group has to start with a checked radio.
  // `name` goes into the selector as it is and must hold no quotes.
  const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`);
  return Number(input?.value ?? Number.NaN);
}

/**
 * Asks which ride and how long before. Before the first reminder the sentence says why the permission to
 * notify will be asked; `done` gets the answer, or null when the passenger cancels.
 */
export function askReminder(
  itinerary: Itinerary,
  opener: HTMLElement,
  done: (answer: ReminderAnswer | null) => void,
): void {
  open?.remove();
  const positions = followablePositions(itinerary);
  // With no ride to follow the caller gets null at once, the same answer as for a cancel.
  if (positions.length === 0) {
    done(null);
    return;
  }
  const now = platform().timers.now();
  platform().notifications.permission((permission: NoticePermission) => {
    const firstAsk =
      platform().notifications.supported && permission === 'prompt' && runningReminders().length === 0;
    const title = el(
      'h2',
      { id: 'reminderDialogTitle' },
      tr(`Avvisami: linea ${itinerary.routeUID}`, `Remind me: line ${itinerary.routeUID}`),
    );
    const destination = el('p', { class: 'reminder-dialog-dest' }, itinerary.dest);
    // Each radio carries the ride's own position, while the first one offered starts checked: if
    // departure 0 has gone and 1 and 2 remain, the values are 1 and 2, and 1 is checked.
    const rides = radioGroup(
      tr('Quale corsa', 'Which ride'),
      'reminderRide',
      positions.map((i, n) => ({
        value: i,
        label: departureChoiceText(String(itinerary.departures[i]?.time ?? ''), now),
        checked: n === 0,
      })),
    );
    // A radio starts checked here only if DEFAULT_REMINDER_MINUTES is one of REMINDER_MINUTES.
    const before = radioGroup(
      tr('Quanto prima', 'How long before'),
      'reminderMinutes',
      REMINDER_MINUTES.map((m) => ({
        value: m,
        label: tr(`${m} minuti prima`, `${m} minutes before`),
        checked: m === DEFAULT_REMINDER_MINUTES,
      })),
    );
    const notes = [el('p', { class: 'reminder-dialog-note' }, honestSentence())];
    if (firstAsk) notes.push(el('p', { class: 'reminder-dialog-note' }, permissionSentence()));
    const cancel = el('button', { type: 'button', class: 'reminder-dialog-cancel' }, tr('Annulla', 'Cancel'));
    const confirm = el(
      'button',
      { type: 'button', class: 'reminder-dialog-confirm' },
      tr('Imposta promemoria', 'Set reminder'),
    );
    const dialog = el(
      'div',
      { class: 'reminder-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id },
      title,
      destination,
      rides,
      before,
      ...notes,
      el('div', { class: 'reminder-dialog-buttons' }, cancel, confirm),
    );
    const backdrop = el('div', { class: 'reminder-dialog-backdrop' }, dialog);
    const close = (answer: ReminderAnswer | null) => {
      backdrop.remove();
      // A newer question may have taken the variable over; clearing it then would leave that one
      // out of reach of `closeReminderDialog`.
      if (open === backdrop) open = null;
      // The button that opened the question may have been redrawn meanwhile, and a detached
      // element cannot take focus.
      if (opener.isConnected) opener.focus();
      done(answer);
    };
    cancel.addEventListener('click', () => close(null));
    confirm.addEventListener('click', () => {
      const answer = {
        position: checkedValue(dialog, 'reminderRide'),
        minutes: checkedValue(dialog, 'reminderMinutes'),
      };
      close(answer);
      // Asked within the click, since browsers may want a user gesture for this prompt. `done` has
      // already run, so the reminder's answer does not wait for the permission.
      if (firstAsk) platform().notifications.requestPermission(() => {});
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close(null);
    });
    document.body.append(backdrop);
    open = backdrop;
    // Focus works only once the dialog is in the document. It also puts the keyboard inside, so
    // that Escape reaches the dialog's own listener.
    dialog.querySelector<HTMLInputElement>('input:checked')?.focus();
  });
}

/** A page change closes a question left open. */
export function closeReminderDialog(): void {
  open?.remove();
  open = null;
}
