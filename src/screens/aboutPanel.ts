import { el, icon } from '../core/dom';
import { tr } from '../core/language';
import type { PageParts } from '../core/shell';
import { customer } from '../state/RTPICustomer';

const MAKER = 'Zelq SA';
const MAKER_WEB_ADDRESS = 'https://www.zelq.example';
const LOGO_WIDTH = 198;
const LOGO_HEIGHT = 66;

export interface AboutPanel {
  readonly element: HTMLElement;
  open(): void;
  /** Closes it; the focus goes back to the opener only while the page is still in view. */
  close(): void;
  isOpen(): boolean;
  writeLabels(): void;
}

/**
 * The about panel of a page: it lies beneath the page at its right edge and is revealed when the page slides
 * aside. While it is open the page itself is inert: the focus stays in the panel.
 */
export function buildAboutPanel(parts: PageParts, opener: HTMLElement): AboutPanel {
  const title = el('h2', { class: 'about-title', id: 'aboutTitle' });
  const closeLabel = el('span', { class: 'close-label' });
  const closeButton = el('button', { type: 'button', class: 'about-close' }, icon('close'), closeLabel);
  const logo = el('img', {
    class: 'about-logo',
    loading: 'lazy',
    src: 'images/zelq_logo.png',
    width: String(LOGO_WIDTH),
    height: String(LOGO_HEIGHT),
    alt: MAKER,
    draggable: 'false',
  });
  const element = el(
    'aside',
    {
      class: 'about-panel',
      id: 'aboutPanel',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': title.id,
      inert: '',
    },
    el(
      'div',
      { class: 'about-inner' },
      title,
      logo,
      el('p', { class: 'about-developed' }, 'developed by:'),
      el('p', { class: 'about-maker' }, el('strong', {}, el('em', {}, MAKER))),
      el('p', { class: 'about-web' }, MAKER_WEB_ADDRESS),
      closeButton,
    ),
  );
  const pageParts = [parts.header, parts.content, parts.footer];
  parts.root.append(element);

  let opened = false;

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'Esc') {
      event.preventDefault();
      close();
    }
  };

  function open(): void {
    if (opened) return;
    opened = true;
    element.toggleAttribute('inert', false);
    for (const part of pageParts) part.toggleAttribute('inert', true);
    parts.root.classList.add('about-open');
    document.addEventListener('keydown', onKey);
    closeButton.focus();
  }

  function close(): void {
    if (!opened) return;
    opened = false;
    document.removeEventListener('keydown', onKey);
    parts.root.classList.remove('about-open');
    for (const part of pageParts) part.toggleAttribute('inert', false);
    element.toggleAttribute('inert', true);
    if (!parts.root.hidden) opener.focus();
  }

  closeButton.addEventListener('click', close);
  // The inert page lets a tap on its visible strip through to the root.
  parts.root.addEventListener('click', (event) => {
    if (opened && event.target === parts.root) close();
  });
  // Whatever page change hides this page also closes the panel.
  new MutationObserver(() => {
    if (parts.root.hidden) close();
  }).observe(parts.root, { attributes: true, attributeFilter: ['hidden'] });

  return {
    element,
    open,
    close,
    isOpen: () => opened,
    writeLabels() {
      title.textContent = customer.txtCusAppName;
      closeLabel.textContent = tr('Chiudi', 'Close');
    },
  };
}
