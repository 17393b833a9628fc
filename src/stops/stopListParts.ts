import { el, icon } from '../core/dom';

/** The stop list's own elements, as the page holds them and as a drawing made before start shows them. */
export interface StopListParts {
  nearButton: HTMLButtonElement;
  nearLabel: HTMLSpanElement;
  filter: HTMLInputElement;
  list: HTMLUListElement;
  appName: HTMLParagraphElement;
}

/** Builds the near-stop button, the filter field, the list and the in-app name, with no handlers yet. */
export function buildStopListParts(): StopListParts {
  const nearLabel = el('span', { class: 'near-label' });
  const nearButton = el(
    'button',
    { type: 'button', class: 'header-button near-button' },
    icon('location'),
    nearLabel,
  );
  const filter = el('input', {
    type: 'search',
    class: 'stop-filter',
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  // Focusable from script only: it holds the focus when a focused row scrolls out of the drawn band.
  const list = el('ul', { class: 'list stop-list', id: 'targetList', tabindex: '-1' });
  const appName = el('p', { class: 'app-name' });
  return { nearButton, nearLabel, filter, list, appName };
}
