import './targetPage.css';
import { el, focusedRowKey, focusRowByKey, icon, replaceRowsKeepingFocus } from '../core/dom';
import { tr } from '../core/language';
import { targetToTargetList } from '../core/navigation';
import { customer } from '../core/RTPICustomer';
import { vars } from '../core/RTPIVars';
import type { Departure, Itinerary } from '../core/records';
import {
  activePageId,
  backButton,
  changePage,
  currentShowing,
  hideLoading,
  isCurrentShowing,
  onPageEvents,
  page,
  showLoading,
  writeBackLabel,
  writeNavLabels,
} from '../core/shell';
import { clearTimer, setTimer } from '../core/timer';
import { platform } from '../platform';
import { addToFavorite, searchFavoriteByName } from '../screens/RTPIFavorites';
import { buildMessage, isOk, type Reply, sendMessage, takeToken } from '../server/RTPICom';
import { searchTargetByCode } from '../stops/RTPITargetList';
import { currentPositionOf } from '../stops/stopRows';
import { itineraryFromItem, searchItineraryIn, sortItineraries } from './itineraries';
import {
  gup,
  hasPoleCode,
  launchPoleCode,
  launchRequestText,
  loadQrCodeParameters,
  targetsFromReply,
} from './launchAddress';
import { routeBadge } from './routeBadge';

export { gup, loadQrCodeParameters, sortItineraries };

/** Until the first usable reply of a visit the page asks often; after it, at the usual pace. */
const FIRST_PERIOD_MS = 500;
const STEADY_PERIOD_MS = 2000;
/** How often a launch with a `code` parameter looks whether start-up has finished. */
const LAUNCH_WAIT_MS = 100;
const NO_BREAK_SPACE = '\u00A0';

let requestPredictionPeriod = FIRST_PERIOD_MS;
/** The selected stop's name: a position in `Targets` goes stale when the table is replaced. */
let selectedStopName = '';
/** Set from start-up until the stop page has picked the stop the launch address names. */
let launchPending = false;

interface TargetPageParts {
  list: HTMLUListElement;
  message: HTMLElement;
  customerLink: HTMLElement;
  favoriteButton: HTMLButtonElement;
  favoriteLabel: HTMLElement;
}

let parts: TargetPageParts | null = null;

function ui(): TargetPageParts {
  if (!parts) throw new Error('stop page not built');
  return parts;
}

export function getItineraries(): string {
  const stop = vars.Targets[vars.iSelectedTarget];
  const ids = stop ? stop.identifiers.map((pole) => pole.id).join(',') : '';
  return buildMessage('GETPREDICTIONS', `{parameters:[${ids}]}`);
}

export function getTargets(): string {
  return buildMessage('GETTARGETS');
}

/** The selected stop's place in `Targets` now, found again by name after a replacement; -1 when gone. */
export function selectedStopPosition(): number {
  const position = currentPositionOf(vars.iSelectedTarget, selectedStopName);
  if (position !== -1) vars.iSelectedTarget = position;
  return position;
}

export function selectedStopTitle(): string {
  return selectedStopName;
}

export function resetItineraries(): void {
  parts?.list.replaceChildren();
  vars.Itineraries = [];
}

export function searchItinerary(index: number): number {
  return searchItineraryIn(vars.Itineraries, index);
}

export function hideAddFavoriteButton(): void {
  if (!parts) return;
  const hadFocus = document.activeElement === parts.favoriteButton;
  parts.favoriteButton.hidden = true;
  // A pressed button that goes away hands the focus to the page's title, not to nothing.
  if (hadFocus) page('targetPage').title.focus({ preventScroll: true });
}

function showFavoriteButtonUnlessFavorite(): void {
  const { favoriteButton, favoriteLabel } = ui();
  const known = selectedStopPosition() !== -1;
  favoriteButton.hidden = !known || searchFavoriteByName(selectedStopName) !== -1;
  if (!favoriteButton.hidden && vars.labelsChosen) favoriteLabel.textContent = vars.sAddFavoriteText;
}

function clearMessages(): void {
  ui().message.replaceChildren();
  ui().customerLink.replaceChildren();
}

function beforeShow(): void {
  resetItineraries();
  writeNavLabels('targetPage');
  writeBackLabel('targetPage');
  // The stop-row tap writes the stop's name as the title before the page changes.
  const titled = page('targetPage').title.textContent ?? '';
  selectedStopName = titled !== '' ? titled : (vars.Targets[vars.iSelectedTarget]?.name ?? '');
  if (launchPending) hideAddFavoriteButton();
  else showFavoriteButtonUnlessFavorite();
  clearMessages();
}

function show(): void {
  vars.sActualPage = '#targetPage';
  loadItineraries();
}

export function loadItineraries(): void {
  showLoading();
  requestPredictionPeriod = FIRST_PERIOD_MS;
  loadQrCodeParameters();
  if (vars.qrCodeRequest === 1 && vars.Targets.length === 0) {
    requestLaunchTargets();
    return;
  }
  if (launchPending) {
    openLaunchStop();
    return;
  }
  startPolling();
}

function startPolling(): void {
  if (selectedStopPosition() === -1) {
    showStopNotFound(selectedStopName);
    return;
  }
  requestItineraryList();
  armNextRequest(currentShowing());
}

/** The arming belongs to the visit that made it: fired after that visit, it sends nothing. */
function armNextRequest(showing: number): void {
  setTimer(() => {
    if (isCurrentShowing(showing)) requestItineraryList();
  }, requestPredictionPeriod);
}

export function requestItineraryList(): void {
  const showing = currentShowing();
  if (selectedStopPosition() === -1) {
    resetItineraries();
    showStopNotFound(selectedStopName);
    return;
  }
  sendMessage(getItineraries(), (reply) => {
    if (!isCurrentShowing(showing)) return;
    handlePredictions(reply);
    armNextRequest(showing);
  });
}

function handlePredictions(reply: Reply | null): void {
  if (!isOk(reply) || reply.validity === 'KO') return;
  // A reply without a list says nothing about the rides, so it is taken as no answer.
  if (!Array.isArray(reply.data)) return;
  const data: unknown[] = reply.data;
  if (data.length > 0) {
    // Read whole before anything changes: a reply that cannot be read leaves the page as it was.
    const itineraries = data.map((item, i) => itineraryFromItem(item, i));
    // The list is emptied before it is drawn again: the focused line is found again afterwards.
    const focusKey = focusedRowKey(ui().list);
    resetItineraries();
    vars.Itineraries = itineraries;
    clearMessages();
    hideLoading();
    updateItineraryList();
    focusRowByKey(ui().list, focusKey);
    requestPredictionPeriod = STEADY_PERIOD_MS;
  } else if (vars.Itineraries.length === 0) {
    hideLoading();
    showNoRide();
    requestPredictionPeriod = STEADY_PERIOD_MS;
  } else {
    hideLoading();
  }
}

function showNoRide(): void {
  ui().message.textContent = tr('Nessuna corsa prevista a breve', 'No ride expected within a short time');
  ui().customerLink.replaceChildren();
  if (customer.txtCusScheduleMsg === '') return;
  const note = tr(customer.txtCusScheduleMsg, customer.txtCusScheduleMsgEn);
  const link = el(
    'a',
    { href: customer.cusScheduleLinkURL, class: 'schedule-link' },
    customer.txtCusScheduleLink,
  );
  link.addEventListener('click', (event) => {
    event.preventDefault();
    platform().browser.open(customer.cusScheduleLinkURL);
  });
  ui().customerLink.append(el('p', { class: 'schedule-note' }, note + NO_BREAK_SPACE, link));
}

export function updateItineraryList(): void {
  vars.Itineraries.sort(sortItineraries);
  replaceRowsKeepingFocus(ui().list, vars.Itineraries.map(itineraryRow));
}

function departureLabel(departure: Departure | undefined): HTMLSpanElement {
  if (!departure) return el('span', { class: 'departure' });
  if (departure.predictable === 0) return el('span', { class: 'departure departure-unreliable' }, 'RIT');
  return el('span', { class: 'departure' }, String(departure.time));
}

/** Blanks between the parts, so that a screen reader says them as words; flex and grid do not draw them. */
function spaced(...parts: Node[]): Node[] {
  return parts.flatMap((part, i) => (i === 0 ? [part] : [document.createTextNode(' '), part]));
}

function itineraryRow(itinerary: Itinerary): HTMLLIElement {
  const labels = [0, 1, 2].map((i) => departureLabel(itinerary.departures[i]));
  const text = el(
    'span',
    { class: 'itinerary-text' },
    ...spaced(
      el('span', { class: 'itinerary-dest' }, itinerary.dest.toUpperCase()),
      el('span', { class: 'itinerary-departures' }, ...spaced(...labels)),
    ),
  );
  const button = el(
    'button',
    {
      type: 'button',
      class: 'itinerary-row',
      // The same line and direction at the same pole is the same row at the next refresh.
      'data-key': `${itinerary.targetUID}|${itinerary.routeUID}|${itinerary.dir}`,
    },
    ...spaced(
      el('span', { class: 'visually-hidden' }, `${tr('Linea', 'Line')} ${itinerary.routeUID}`),
      routeBadge(itinerary.img),
      text,
    ),
  );
  const { index } = itinerary;
  button.addEventListener('click', () => onItineraryTap(index));
  return el('li', { class: 'itinerary-item' }, button);
}

function onItineraryTap(index: number): void {
  clearTimer();
  const itinerary = vars.Itineraries[searchItinerary(index)];
  if (!itinerary) return;
  vars.sTTTargetId = itinerary.targetUID;
  vars.sTTRouteId = itinerary.routeUID;
  vars.sTTDirection = itinerary.dir;
  vars.sTTRoutingId = itinerary.routingUID;
  changePage('routingPage', { transition: 'none' });
  page('routingPage').title.textContent = selectedStopName;
}

function showStopNotFound(asked: string): void {
  hideLoading();
  hideAddFavoriteButton();
  page('targetPage').title.textContent = asked;
  ui().message.textContent = tr(`Fermata non trovata: ${asked}`, `Stop not found: ${asked}`);
}

/** With no stops at hand, the stops come from the server for this run only. */
function requestLaunchTargets(): void {
  const showing = currentShowing();
  sendMessage(getTargets(), (reply) => {
    // The session token belongs to the app, not to this visit.
    if (isOk(reply)) takeToken(reply);
    if (!isCurrentShowing(showing)) return;
    if (isOk(reply)) {
      // A stop table that arrived meanwhile is the better one.
      if (vars.Targets.length === 0) vars.Targets = targetsFromReply(reply.data);
    }
    openLaunchStop();
  });
}

/** The stop that has a pole with the launch address's code, or a clear word that there is none. */
function openLaunchStop(): void {
  launchPending = false;
  const code = launchPoleCode();
  if (!hasPoleCode(code)) {
    showStopNotFound(launchRequestText());
    return;
  }
  vars.iSelectedTarget = searchTargetByCode(code);
  selectedStopName = vars.Targets[vars.iSelectedTarget]?.name ?? '';
  page('targetPage').title.textContent = selectedStopName;
  showFavoriteButtonUnlessFavorite();
  hideLoading();
  startPolling();
}

/** Started from a pole's QR code: once start-up has finished, the stop page of that pole opens. */
function watchLaunchAddress(): void {
  if (gup('code') === '') return;
  launchPending = true;
  const { timers } = platform();
  const waitForStartUp = () => {
    if (vars.appInited !== 1) {
      timers.setTimeout(waitForStartUp, LAUNCH_WAIT_MS);
      return;
    }
    // The passenger may have gone elsewhere meanwhile.
    if (activePageId() !== 'targetListPage') {
      launchPending = false;
      return;
    }
    clearTimer();
    resetItineraries();
    page('targetPage').title.textContent = '';
    changePage('targetPage', { transition: 'none' });
  };
  timers.setTimeout(waitForStartUp, LAUNCH_WAIT_MS);
}

export function initTargetPage(): void {
  const { left, right, content } = page('targetPage');
  const favoriteLabel = el('span', { class: 'favorite-label' });
  const favoriteButton = el(
    'button',
    { type: 'button', class: 'header-button favorite-button', hidden: '' },
    icon('star'),
    favoriteLabel,
  );
  favoriteButton.addEventListener('click', addToFavorite);
  left.replaceChildren(backButton(targetToTargetList));
  right.replaceChildren(favoriteButton);
  const list = el('ul', { class: 'list itinerary-list' });
  const message = el('p', { class: 'message', role: 'status' });
  const customerLink = el('div', { class: 'customer-link' });
  content.replaceChildren(list, message, customerLink);
  parts = { list, message, customerLink, favoriteButton, favoriteLabel };
  launchPending = false;
  onPageEvents('targetPage', { beforeShow, show });
  watchLaunchAddress();
}
