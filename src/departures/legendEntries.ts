/*
 * Fills the legend list with rows that pair a mark with its explanation in the current language.
 * `fillLegend` builds each row through `entry`, taking the mark from `sample` or `statusIcon`, and
 * puts the full set into the list in one call. It keeps no state, so it can be called again on the
 * same list.
 */
import { el } from '../core/dom';
import { tr } from '../core/language';

/**
 * The mark is hidden from screen readers, which would otherwise read a sample such as 08:34 as if
 * it were a real departure; the words alone carry the meaning.
 */
function entry(mark: Node, text: string): HTMLLIElement {
  return el(
    'li',
    { class: 'legend-entry' },
    el('span', { class: 'legend-mark', 'aria-hidden': 'true' }, mark),
    el('span', {}, text),
  );
}

/**
 * `kind` becomes the end of a class name, so a new kind needs a matching style rule. The text may
 * be empty when the style alone makes the mark.
 */
function sample(text: string, kind: string): HTMLSpanElement {
  return el('span', { class: `legend-sample legend-sample-${kind}` }, text);
}

/**
 * The empty `alt` marks the image as decoration, since the words beside it say the same.
 */
function statusIcon(file: string): HTMLImageElement {
  return el('img', { class: 'legend-icon', src: `images/${file}`, alt: '' });
}

/** The entries, in the language of the moment: written again each time the legend opens. */
export function fillLegend(list: HTMLUListElement): void {
  // Replacing the children removes the rows of the previous opening, so reopening adds no
  // duplicates and picks up a changed language. The rows appear in the order of the arguments.
  list.replaceChildren(
    entry(
      sample('RIT', 'unreliable'),
      tr(
        'RIT: orario non affidabile, non previsto in tempo reale',
        'RIT: time not reliable, not predicted live',
      ),
    ),
    entry(
      sample('10:20', 'not-guaranteed'),
      tr(
        'Orario grigio sotto RIT, «non garantito»: l’orario del server, senza conferma in tempo reale',
        'Grey time under RIT, “not guaranteed”: the server’s time, not confirmed live',
      ),
    ),
    entry(
      sample('08:34', 'live'),
      tr('Orario in nero: previsto in tempo reale', 'Time in black: predicted live'),
    ),
    entry(
      sample('08:34', 'green'),
      tr(
        'Orario in verde: l’autobus sta arrivando a questa fermata, vicino o ancora lontano',
        'Time in green: the bus is on its way to this stop, near or still far',
      ),
    ),
    entry(
      sample('08:34', 'stale'),
      tr(
        'Orario grigio barrato: non aggiornato da più di 30 secondi',
        'Grey struck-out time: not updated for over 30 seconds',
      ),
    ),
    entry(
      sample('09:15', 'cancelled'),
      tr(
        'Orario rosso barrato, «Soppressa»: la corsa non si farà',
        'Red struck-out time, “Cancelled”: the ride will not run',
      ),
    ),
    entry(
      sample('4 min', 'minutes'),
      tr('Minuti alla partenza, secondo l’orologio del telefono', 'Minutes left, by the phone’s clock'),
    ),
    entry(statusIcon('duty-i.png'), tr('Autobus lontano', 'Bus far away')),
    entry(statusIcon('duty-f.png'), tr('Autobus in arrivo', 'Bus approaching')),
    entry(statusIcon('duty-g.png'), tr('Autobus alla fermata', 'Bus at the stop')),
    entry(statusIcon('duty-v.png'), tr('Autobus già passato, o nessun autobus', 'Bus has passed, or no bus')),
    entry(sample('', 'own'), tr('Riga gialla: la tua fermata', 'Yellow row: your stop')),
  );
}
