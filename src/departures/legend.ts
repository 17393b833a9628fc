import { el, icon } from '../core/dom';
import { tr } from '../core/language';

let legends = 0;

/** The entries' words and samples come with the first opening of a legend, not with the app's start. */
let entries: Promise<typeof import('./legendEntries')> | null = null;

function fillLegendSoon(list: HTMLUListElement): void {
  entries ??= import('./legendEntries').catch((error: unknown) => {
    entries = null;
    throw error;
  });
  entries.then(
    ({ fillLegend }) => fillLegend(list),
    () => {},
  );
}

export interface Legend {
  button: HTMLButtonElement;
  panel: HTMLElement;
  close(): void;
}

/** A button that opens and closes a short legend of what the colours, marks and icons of the times mean. */
export function buildLegend(): Legend {
  const id = `legend-${++legends}`;
  const label = el('span', { class: 'legend-button-label' });
  const button = el(
    'button',
    { type: 'button', class: 'legend-button', 'aria-expanded': 'false', 'aria-controls': id },
    icon('help'),
    label,
  );
  const list = el('ul', { class: 'legend-list' });
  const heading = el('h2', { class: 'legend-heading', id: `${id}-heading` });
  const panel = el(
    'section',
    { class: 'legend', id, 'aria-labelledby': `${id}-heading`, hidden: '' },
    heading,
    list,
  );
  const setOpen = (open: boolean) => {
    button.setAttribute('aria-expanded', String(open));
    panel.hidden = !open;
    if (open) {
      heading.textContent = tr('Legenda', 'Legend');
      fillLegendSoon(list);
    }
  };
  button.addEventListener('click', () => setOpen(button.getAttribute('aria-expanded') !== 'true'));
  const legend: Legend = {
    button,
    panel,
    close: () => {
      setOpen(false);
      label.textContent = tr('Legenda', 'Legend');
    },
  };
  return legend;
}
