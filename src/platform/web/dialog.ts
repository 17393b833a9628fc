/*
 * Shows messages in a modal box built from DOM elements. `alert` queues its text and starts
 * `showNext` only while `box` is null; from then on each OK click brings up the next text until
 * the queue is empty.
 */
import type { Dialog } from '../dialog';

/** Alerts queue up: one dialog shows at a time, each with its own OK. */
export function webDialog(): Dialog {
  const waiting: string[] = [];
  let box: HTMLElement | null = null;

  function showNext(): void {
    const text = waiting.shift();
    // Only an empty queue ends here: an empty text still gets its dialog.
    if (text === undefined) return;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const backdrop = document.createElement('div');
    backdrop.className = 'alert-backdrop';
    const dialog = document.createElement('div');
    dialog.className = 'alert-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = document.createElement('p');
    message.id = 'alert-dialog-text';
    message.textContent = text;
    dialog.setAttribute('aria-describedby', message.id);
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.addEventListener('click', () => {
      backdrop.remove();
      // Cleared before `showNext`, which leaves `box` alone when nothing waits; still set, it
      // would keep later alerts queued unseen.
      box = null;
      previousFocus?.focus();
      showNext();
    });
    dialog.append(message, ok);
    backdrop.append(dialog);
    document.body.append(backdrop);
    box = backdrop;
    ok.focus();
  }

  return {
    alert(text) {
      waiting.push(text);
      if (!box) showNext();
    },
  };
}
