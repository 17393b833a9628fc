import { el } from '../core/dom';
import { distanceLine, spokenDistance } from './distanceText';
import './distanceRow.css';

let described = 0;

/**
 * Shows the distance under the stop's name. The button stays named by the name alone; screen readers hear
 * the distance after it, in words, as the button's description.
 */
export function addDistance(row: HTMLLIElement, metres: number, italian: boolean): void {
  const button = row.querySelector('button');
  if (!button) return;
  described += 1;
  const id = `stop-distance-${described}`;
  button.append(
    el('span', { class: 'stop-distance', 'aria-hidden': 'true' }, distanceLine(metres, italian)),
    el('span', { id, hidden: '' }, spokenDistance(metres, italian)),
  );
  button.setAttribute('aria-describedby', id);
  button.classList.add('with-distance');
}
