import './favorites.css';
import { namesStop } from '../core/alertMatching';
import { onConnectionProblemChange } from '../core/connectionNotice';
import { built, el, icon } from '../core/dom';
import { removeFavoriteNamed } from '../core/favoriteStore';
import { tr } from '../core/language';
import { onStopRowTap } from '../core/navigation';
import { onRemindersChange } from '../core/reminders';
import { onAlertsChange, shownAlerts } from '../core/serviceAlerts';
import { activePageId, onPageEvents, page, writeNavLabels } from '../core/shell';
import { onLaunched } from '../core/startupOrder';
import { searchTargetByName } from '../core/stopTable';
import { clearTimer } from '../core/timer';
import { requestStopMonitor } from '../server/RTPICom';
import { vars } from '../state/RTPIVars';
import type { Favorite } from '../state/records';
import { layOutDividers, stopRow } from '../ui/stopRows';
import {
  attachFavoriteDepartures,
  beginFavoriteDepartures,
  detachFavoriteDepartures,
  endFavoriteDepartures,
  redrawFavoriteDepartures,
} from './favoriteDepartures';
import { buildRunningReminders, drawRunningReminders } from './favoriteReminders';

interface FavoritesParts {
  list: HTMLUListElement;
  message: HTMLElement;
  reminders: HTMLElement;
}

let parts: FavoritesParts | null = null;

function ui(): FavoritesParts {
  return built(parts, 'favourites page');
}

export { addToFavorite, searchFavoriteByName } from '../core/favoriteStore';

function favoriteRow(position: number, favorite: Favorite, stopPosition: number): HTMLLIElement {
  const row = stopRow(stopPosition, favorite.name, onStopRowTap);
  row.classList.add('favorite-item');
  liveDepartures(row, position, stopPosition);
  const remove = el(
    'button',
    {
      type: 'button',
      class: 'favorite-remove',
      'aria-label': tr(`Rimuovi ${favorite.name}`, `Remove ${favorite.name}`),
    },
    icon('delete'),
  );
  const { name } = favorite;
  remove.addEventListener('click', () => {
    const shownAt = [...ui().list.querySelectorAll('.favorite-remove')].indexOf(remove);
    removeFavorite(position, name);
    keepFocusInList(shownAt);
  });
  if (hasAlert(stopPosition)) row.append(alertMark());
  row.append(remove);
  return row;
}

function hasAlert(stopPosition: number): boolean {
  const poles = vars.Targets[stopPosition]?.identifiers.map((pole) => pole.id) ?? [];
  return namesStop(shownAlerts(), poles);
}

/** Which listed favourites carry the mark: the page is drawn again only when that changes. */
function markedStops(): string {
  return vars.Favorites.map((favorite) => (hasAlert(searchTargetByName(favorite.name)) ? '1' : '0')).join('');
}

let drawnMarks = '';

/** Beside a stop that an alert names: the alert itself is on its stop page. */
function alertMark(): HTMLElement {
  return el(
    'span',
    {
      class: 'favorite-alert-mark',
      role: 'img',
      'aria-label': tr('Avvisi per questa fermata', 'Alerts for this stop'),
    },
    icon('alert'),
  );
}

/**
 * Under the stop's name, the "empty text below" its heading now holds the next departures. It sits beside the
 * stop's button, which stays named by the name alone, and describes it; a tap on it is a tap on the row.
 */
function liveDepartures(row: HTMLLIElement, position: number, stopPosition: number): void {
  const button = row.querySelector<HTMLButtonElement>('.stop-row');
  const target = vars.Targets[stopPosition];
  if (!button || !target) return;
  const id = `favoriteDepartures${position}`;
  const text = el(
    'span',
    { class: 'favorite-departures', id },
    el('span', { class: 'favorite-times' }),
    ' ',
    el('span', { class: 'favorite-age' }),
  );
  text.addEventListener('click', () => button.click());
  button.setAttribute('aria-describedby', id);
  row.prepend(el('div', { class: 'favorite-main' }, button, text));
  if (activePageId() === 'favorites') attachFavoriteDepartures(target, text);
}

export function updateFavoriteList(): void {
  const { list, message } = ui();
  list.replaceChildren();
  message.hidden = true;
  if (vars.Favorites.length === 0) {
    message.textContent = tr('Nessuna fermata salvata', 'No stops saved');
    message.hidden = false;
  }
  const listed = new Set<string>();
  vars.Favorites.forEach((favorite, position) => {
    favorite.index = searchTargetByName(favorite.name);
    if (favorite.index === -1) return;
    listed.add(favorite.name);
    list.append(favoriteRow(position, favorite, favorite.index));
  });
  detachFavoriteDepartures(listed);
  layOutDividers(list);
  drawnMarks = markedStops();
}

export function loadFavorites(): void {
  updateFavoriteList();
}

/** The control carries the place in `Favorites`; the name guards it against a list changed since. */
function removeFavorite(position: number, name: string): void {
  if (removeFavoriteNamed(position, name)) updateFavoriteList();
}

/** The removed row took the focus with it: hand it to the row that took its place on screen. */
function keepFocusInList(shownAt: number): void {
  const { list, message } = ui();
  const removes = [...list.querySelectorAll<HTMLButtonElement>('.favorite-remove')];
  const next = removes[Math.min(shownAt, removes.length - 1)];
  if (next) next.focus();
  else if (!message.hidden) page('favorites').title.focus();
}

function beforeShow(): void {
  page('favorites').title.textContent = tr('Preferiti', 'Favorites');
  writeNavLabels('favorites');
}

function show(): void {
  clearTimer();
  requestStopMonitor();
  beginFavoriteDepartures();
  drawRunningReminders(ui().reminders);
  loadFavorites();
}

function leave(): void {
  endFavoriteDepartures();
}

export function initFavoritesPage(): void {
  const { content, title } = page('favorites');
  title.tabIndex = -1;
  const message = el('p', { class: 'message', hidden: '' });
  const list = el('ul', { class: 'list favorite-list' });
  const reminders = buildRunningReminders();
  content.replaceChildren(reminders, message, list);
  parts = { list, message, reminders };
  onPageEvents('favorites', { beforeShow, show, leave });
  onLaunched(redrawIfShown, 'favorites');
  onAlertsChange('favorites', () => {
    if (activePageId() === 'favorites' && markedStops() !== drawnMarks) updateFavoriteList();
  });
  onRemindersChange(() => {
    if (activePageId() === 'favorites') drawRunningReminders(reminders);
  });
  onConnectionProblemChange(redrawFavoriteDepartures);
}

/** Shown before start-up had read the stored favourites, the page was drawn without them. */
function redrawIfShown(): void {
  if (activePageId() === 'favorites') updateFavoriteList();
}
