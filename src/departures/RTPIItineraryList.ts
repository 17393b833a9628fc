import './targetPage.css';
import { built, el, icon, replaceRowsKeepingFocus } from '../core/dom';
import { addToFavorite, searchFavoriteByName } from '../core/favoriteStore';
import { NO_BREAK_SPACE, tr } from '../core/language';
import { targetToTargetList } from '../core/navigation';
import type { PageId } from '../core/pages';
import {
  cancelReminder,
  notePredictions,
  onRemindersChange,
  remindersOfRow,
  setReminder,
  watchStop,
} from '../core/reminders';
import { onAlertsChange } from '../core/serviceAlerts';
import {
  activePageId,
  backButton,
  changePage,
  hideLoading,
  onPageEvents,
  page,
  showLoading,
  thisShowing,
  writePageLabels,
} from '../core/shell';
import { currentPositionOf, hasPoleCode, searchTargetByCode } from '../core/stopTable';
import { clearTimer, setTimer } from '../core/timer';
import { platform } from '../platform';
import { buildMessage, isOk, type Reply, sendMessage, takeToken } from '../server/RTPICom';
import { readPredictions } from '../server/replies';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import type { Departure, Itinerary } from '../state/records';
import { Freshness } from './freshness';
import { searchItineraryIn, sortItineraries } from './itineraries';
import {
  gup,
  launchPoleCode,
  launchRequestText,
  loadQrCodeParameters,
  targetsFromReply,
} from './launchAddress';
import { minutesLabel, minutesOfLines } from './minutesLeft';
import { closeReminderDialog, withReminderDialog } from './reminderDialogLoader';
import { followablePositions } from './reminderRides';
import { routeBadge } from './routeBadge';
import { departureRowSentence, unreliableTimeNote } from './rowSentences';
import {
  cancelledDepartureOf,
  cancelledLabel,
  cancelledLine,
  cancelledWords,
  StopPageAlerts,
} from './stopAlerts';

export { gup, loadQrCodeParameters, sortItineraries };

/** Until the first usable reply of a visit the page asks often; after it, at the usual pace. */
const FIRST_PERIOD_MS = 500;
const STEADY_PERIOD_MS = 2000;
/** How often a launch with a `code` parameter looks whether start-up has finished. */
const LAUNCH_WAIT_MS = 100;
let requestPredictionPeriod = FIRST_PERIOD_MS;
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
let freshness: Freshness | null = null;
let alerts: StopPageAlerts | null = null;

function ui(): TargetPageParts {
  return built(parts, 'stop page');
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
  const position = currentPositionOf(vars.iSelectedTarget, vars.sSelectedTargetName);
  if (position !== -1) vars.iSelectedTarget = position;
  return position;
}

export function selectedStopTitle(): string {
  return vars.sSelectedTargetName;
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
  favoriteButton.hidden = !known || searchFavoriteByName(vars.sSelectedTargetName) !== -1;
  if (!favoriteButton.hidden && vars.labelsChosen) favoriteLabel.textContent = vars.sAddFavoriteText;
}

function clearMessages(): void {
  ui().message.replaceChildren();
  ui().customerLink.replaceChildren();
}

function beforeShow(): void {
  resetItineraries();
  writePageLabels('targetPage');
  if (vars.sSelectedTargetName === '')
    vars.sSelectedTargetName = vars.Targets[vars.iSelectedTarget]?.name ?? '';
  // A launch by a pole's code names its stop once the stop is found.
  page('targetPage').title.textContent = launchPending ? '' : vars.sSelectedTargetName;
  if (launchPending) hideAddFavoriteButton();
  else showFavoriteButtonUnlessFavorite();
  clearMessages();
  alerts?.clear();
}

/** Back on a stop list, the departures of this stop are no longer wanted. */
function leave(next: PageId): void {
  watchStop(null);
  closeReminderDialog();
  if (next === 'targetListPage' || next === 'nearTargetListPage') resetItineraries();
}

function show(): void {
  vars.sActualPage = '#targetPage';
  watchStop(vars.sSelectedTargetName);
  loadItineraries();
  freshness?.begin();
  alerts?.draw();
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
    showStopNotFound(vars.sSelectedTargetName);
    return;
  }
  requestItineraryList();
  armNextRequest(thisShowing());
}

/** The arming belongs to the visit that made it: fired after that visit, it sends nothing. */
function armNextRequest(shown: () => boolean): void {
  setTimer(() => {
    if (shown()) requestItineraryList();
  }, requestPredictionPeriod);
}

export function requestItineraryList(): void {
  const shown = thisShowing();
  if (selectedStopPosition() === -1) {
    resetItineraries();
    showStopNotFound(vars.sSelectedTargetName);
    return;
  }
  sendMessage(getItineraries(), (reply) => {
    if (!shown()) return;
    if (handlePredictions(reply)) freshness?.replied();
    armNextRequest(shown);
  });
}

/** True when the reply brought what the page now shows: the rides, or the word that there are none. */
function handlePredictions(reply: Reply | null): boolean {
  if (!isOk(reply)) return false;
  const itineraries = readPredictions(reply);
  // A reply marked invalid, or without a list, says nothing about the rides: it is taken as no answer.
  if (itineraries === null) return false;
  // The reminders of this stop follow their rides in every reply that says what the rides are.
  notePredictions(vars.sSelectedTargetName, itineraries);
  if (itineraries.length > 0) {
    // The rows are drawn in place of the old ones, which keeps the focused line, and waits for a press on
    // a row to end.
    vars.Itineraries = itineraries;
    clearMessages();
    hideLoading();
    updateItineraryList();
    requestPredictionPeriod = STEADY_PERIOD_MS;
  } else if (vars.Itineraries.length === 0) {
    hideLoading();
    showNoRide();
    requestPredictionPeriod = STEADY_PERIOD_MS;
  } else {
    hideLoading();
    // The rows stay, but nothing confirmed their times.
    return false;
  }
  return true;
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
  const minutes = minutesOfLines(vars.Itineraries, platform().timers.now());
  replaceRowsKeepingFocus(
    ui().list,
    vars.Itineraries.map((itinerary, i) => itineraryRow(itinerary, minutes[i] ?? [])),
  );
  alerts?.draw();
}

/** A cancelled ride keeps its place among the line's departures, marked as such. */
function labelOf(itinerary: Itinerary, departure: Departure | undefined): HTMLSpanElement {
  const cancelled = departure ? cancelledDepartureOf(itinerary, departure) : null;
  return cancelled ? cancelledLabel(cancelled.time) : departureLabel(departure);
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

/**
 * What goes under a time: the minutes left when it is due within the hour, or, under "RIT", the time the
 * server sent all the same, marked as not guaranteed.
 */
function underTime(
  departure: Departure | undefined,
  minutes: number | null | undefined,
): HTMLSpanElement | null {
  const sent = departure ? unreliableTimeNote(departure) : null;
  if (sent !== null) return el('span', { class: 'time-not-guaranteed' }, sent);
  if (minutes === null || minutes === undefined) return null;
  return el('span', { class: 'minutes-left' }, minutesLabel(minutes));
}

/**
 * One box per departure, each with what goes under it in the same grid cell, so that the minutes stay under
 * their own time however the boxes wrap. Rows with nothing under any time keep their height.
 */
function departureSlots(itinerary: Itinerary, minutes: readonly (number | null)[]): HTMLSpanElement {
  const departures = [0, 1, 2].map((i) => itinerary.departures[i]);
  // A cancelled ride has nothing under it: it will not come, in however many minutes.
  const under = departures.map((d, i) =>
    d && cancelledDepartureOf(itinerary, d) ? null : underTime(d, minutes[i]),
  );
  const anyUnder = under.some((u) => u !== null);
  const slots = [0, 1, 2].map((i) => {
    const label = labelOf(itinerary, departures[i]);
    if (!anyUnder) return label;
    const note = under[i] ?? el('span', { class: 'minutes-left' });
    return el('span', { class: 'departure-slot' }, ...spaced(label, note));
  });
  return el('span', { class: 'itinerary-departures' }, ...spaced(...slots));
}

function itineraryRow(itinerary: Itinerary, minutes: readonly (number | null)[]): HTMLLIElement {
  const text = el(
    'span',
    { class: 'itinerary-text' },
    ...spaced(
      el('span', { class: 'itinerary-dest' }, itinerary.dest.toUpperCase()),
      departureSlots(itinerary, minutes),
      ...cancelledLine(itinerary),
    ),
  );
  const button = el(
    'button',
    {
      type: 'button',
      class: 'itinerary-row',
      // One sentence for a screen reader instead of the boxes read one by one.
      'aria-label':
        departureRowSentence(itinerary, minutes, freshness?.staleSince() ?? null) + cancelledWords(itinerary),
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
  return el('li', { class: 'itinerary-item' }, button, reminderToggle(itinerary));
}

/** "Avvisami": pressed while a reminder runs for a ride of the row; a second tap cancels it. */
function reminderToggle(itinerary: Itinerary): HTMLButtonElement {
  const stop = vars.sSelectedTargetName;
  const running = remindersOfRow(stop, itinerary);
  const pressed = running.length > 0;
  const toggle = el(
    'button',
    {
      type: 'button',
      class: 'reminder-toggle',
      'aria-label': tr('Avvisami', 'Remind me'),
      'aria-pressed': String(pressed),
      'data-key': `remind|${itinerary.targetUID}|${itinerary.routeUID}|${itinerary.dir}`,
    },
    icon(pressed ? 'bell-filled' : 'bell'),
    el('span', { class: 'reminder-label' }, tr('Avvisami', 'Remind me')),
  );
  if (!pressed && followablePositions(itinerary).length === 0) toggle.disabled = true;
  toggle.addEventListener('click', () => {
    if (pressed) {
      for (const reminder of running) cancelReminder(reminder.id);
      return;
    }
    const shown = thisShowing();
    withReminderDialog(({ askReminder }) => {
      // The passenger left the page while the question's code came: no question opens over another page.
      if (!shown()) return;
      askReminder(itinerary, toggle, (answer) => {
        if (!answer || !shown()) return;
        setReminder({ stop, itinerary, position: answer.position, minutes: answer.minutes });
      });
    });
  });
  return toggle;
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
}

function showStopNotFound(asked: string): void {
  hideLoading();
  hideAddFavoriteButton();
  vars.sSelectedTargetName = asked;
  page('targetPage').title.textContent = asked;
  ui().message.textContent = tr(`Fermata non trovata: ${asked}`, `Stop not found: ${asked}`);
}

/** With no stops at hand, the stops come from the server for this run only. */
function requestLaunchTargets(): void {
  const shown = thisShowing();
  sendMessage(getTargets(), (reply) => {
    // The session token belongs to the app, not to this visit.
    if (isOk(reply)) takeToken(reply);
    if (!shown()) return;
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
  vars.sSelectedTargetName = vars.Targets[vars.iSelectedTarget]?.name ?? '';
  page('targetPage').title.textContent = vars.sSelectedTargetName;
  showFavoriteButtonUnlessFavorite();
  hideLoading();
  startPolling();
}

/**
 * Started from a pole's QR code: once start-up has finished, the stop page of that pole opens. A code scanned
 * while the app runs is the passenger's request of the moment and opens its stop from any page.
 */
function watchLaunchAddress(scannedWhileRunning = false): void {
  if (gup('code') === '') return;
  launchPending = true;
  const { timers } = platform();
  const waitForStartUp = () => {
    if (vars.appInited !== 1) {
      timers.setTimeout(waitForStartUp, LAUNCH_WAIT_MS);
      return;
    }
    // The passenger may have gone elsewhere meanwhile.
    if (!scannedWhileRunning && activePageId() !== 'targetListPage') {
      launchPending = false;
      return;
    }
    clearTimer();
    vars.sSelectedTargetName = '';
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
  favoriteButton.addEventListener('click', () => {
    addToFavorite(selectedStopPosition());
    hideAddFavoriteButton();
  });
  left.replaceChildren(backButton(targetToTargetList));
  right.replaceChildren(favoriteButton);
  const list = el('ul', { class: 'list itinerary-list' });
  const message = el('p', { class: 'message', role: 'status' });
  const customerLink = el('div', { class: 'customer-link' });
  freshness = new Freshness({ times: list, redraw: updateItineraryList, everyMinute: updateItineraryList });
  alerts = new StopPageAlerts();
  content.replaceChildren(
    alerts.banners.element,
    freshness.element,
    list,
    alerts.cancelledList,
    message,
    customerLink,
  );
  onAlertsChange('targetPage', () => {
    if (activePageId() !== 'targetPage') return;
    if (vars.Itineraries.length > 0) updateItineraryList();
    else alerts?.draw();
  });
  parts = { list, message, customerLink, favoriteButton, favoriteLabel };
  launchPending = false;
  onPageEvents('targetPage', { beforeShow, show, leave });
  onRemindersChange(() => {
    if (activePageId() === 'targetPage' && vars.Itineraries.length > 0) updateItineraryList();
  });
  watchLaunchAddress();
  platform().device.onLaunchAddressChange(() => watchLaunchAddress(true));
}
