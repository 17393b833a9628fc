import { el } from '../core/dom';
import { tr } from '../core/language';
import './refusedTableNotice.css';

/** Tells the passenger that the server refused the stop table, with a button that asks again. */
export interface RefusedTableNotice {
  readonly element: HTMLElement;
  /** `storedShown`: the list on screen is the table stored on the phone, still usable meanwhile. */
  show(storedShown: boolean): void;
  hide(): void;
}

export function refusedTableNotice(onTryAgain: () => void): RefusedTableNotice {
  // A live region that is always there, so that the words put into it are read out when they come.
  const element = el('div', { class: 'refused-notice', role: 'status', hidden: '' });
  return {
    element,
    show(storedShown) {
      const sentences = [
        tr("Il server non ha inviato l'elenco delle fermate.", 'The server did not send the stop list.'),
      ];
      if (storedShown)
        sentences.push(
          tr(
            'Le fermate mostrate sono quelle salvate sul telefono.',
            'The stops shown are those saved on this phone.',
          ),
        );
      const button = el(
        'button',
        { type: 'button', class: 'refused-notice-retry' },
        tr('riprova', 'try again'),
      );
      button.addEventListener('click', onTryAgain);
      element.hidden = false;
      element.replaceChildren(el('p', { class: 'refused-notice-text' }, sentences.join(' ')), button);
    },
    hide() {
      element.hidden = true;
      element.replaceChildren();
    },
  };
}
