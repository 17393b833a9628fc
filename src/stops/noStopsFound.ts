import { el } from '../core/dom';
import { tr } from '../core/language';
import './noStopsFound.css';

/** What the stop list shows when the filter keeps no stop: a message read out politely, and a way back. */
export interface NoStopsFoundView {
  root: HTMLElement;
  message: HTMLParagraphElement;
  clearButton: HTMLButtonElement;
}

export function noStopsFoundText(): string {
  return tr('Nessuna fermata trovata', 'No stops found');
}

export function clearFilterText(): string {
  return tr('Cancella la ricerca', 'Clear the search');
}

export function buildNoStopsFound(onClear: () => void): NoStopsFoundView {
  // The live region stays in the page while empty: one that appears with its text is often not read out.
  const message = el('p', { class: 'no-stops-message', role: 'status', 'aria-live': 'polite' });
  const clearButton = el('button', { type: 'button', class: 'no-stops-clear', hidden: '' });
  clearButton.addEventListener('click', onClear);
  const root = el('div', { class: 'no-stops' }, message, clearButton);
  return { root, message, clearButton };
}

/**
 * Shows or hides the state. Only what changes is written: the message is then announced once, and a
 * keystroke that keeps stops touches nothing here.
 */
export function showNoStopsFound(view: NoStopsFoundView, shown: boolean): void {
  const text = shown ? noStopsFoundText() : '';
  if (view.message.textContent !== text) view.message.textContent = text;
  if (shown && view.clearButton.textContent !== clearFilterText())
    view.clearButton.textContent = clearFilterText();
  if (view.clearButton.hidden === shown) view.clearButton.hidden = !shown;
}
