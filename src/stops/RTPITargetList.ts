import { type Checksum, checksumsEqual, checksumText } from '../core/checksum';
import { el, icon } from '../core/dom';
import { setNavBarLabels, tr } from '../core/language';
import { releaseFocusOnKeyboardHide } from '../core/RTPIApp';
import { customer } from '../core/RTPICustomer';
import { vars } from '../core/RTPIVars';
import type { Target } from '../core/records';
import {
  changePage,
  currentShowing,
  hideLoading,
  isCurrentShowing,
  onPageEvents,
  page,
  showLoading,
  writeNavLabels,
} from '../core/shell';
import { endStopListPriority, onLaunched, onStoredStopsRead } from '../core/startupOrder';
import { clearTimer, setTimer } from '../core/timer';
import { resetItineraries } from '../departures/RTPIItineraryList';
import { platform } from '../platform';
import {
  buildMessage,
  isOk,
  type Reply,
  requestStopMonitor,
  sendMessage,
  takeToken,
} from '../server/RTPICom';
import { statementBatch } from '../storage/statementBatch';
import { updateAlphabetBar } from './alphabetBar';
import { nearTargetSearch } from './RTPIGeoLoc';
import { type RefusedTableNotice, refusedTableNotice } from './refusedTableNotice';
import { currentPositionOf, dividerRow, dividerText, stopRow } from './stopRows';
import { resetStopTableStore, storeChecksum, writeStopTable } from './stopTableStore';
import './targetList.css';

const START_UP_WAIT_MS = 1000;
const RETRY_MS = 5000;
const SCROLLER_REFRESH_MS = 200;

/** The list's scroller: the page's own native scrolling, with a jump to an offset. */
export interface Scroller {
  jumpTo(offset: number): void;
  refresh(): void;
}

let targetScroll: Scroller | null = null;
let targetScrollRefreshTimer = 0;

interface TargetListElements {
  list: HTMLUListElement;
  filter: HTMLInputElement;
  nearButton: HTMLButtonElement;
  nearLabel: HTMLSpanElement;
  appName: HTMLParagraphElement;
  refusedNotice: RefusedTableNotice;
}

let elements: TargetListElements | null = null;

function ui(): TargetListElements {
  if (!elements) throw new Error('stop list not built');
  return elements;
}

export function getFullTargets(): string {
  return buildMessage('GETFULLTARGETS', `{crc:${checksumText(vars.lTargetCRC)}}`);
}

export function searchTargetByName(name: string): number {
  return vars.Targets.findIndex((target) => target.name === name);
}

/** The first stop, in table order, with a pole of that code; the first stop when none has. */
export function searchTargetByCode(code: string): number {
  const index = vars.Targets.findIndex((target) => target.identifiers.some((pole) => pole.code === code));
  return index === -1 ? 0 : index;
}

/** The stop-row tap of every stop list: select the stop named on the row and open its stop page. */
export function onStopRowTap(position: number, name: string): void {
  const current = currentPositionOf(position, name);
  const target = vars.Targets[current];
  if (!target) return;
  vars.iSelectedTarget = current;
  if (targetScrollRefreshTimer !== 0) {
    platform().timers.clearTimeout(targetScrollRefreshTimer);
    targetScrollRefreshTimer = 0;
  }
  resetItineraries();
  page('targetPage').title.textContent = target.name;
  changePage('targetPage', { transition: 'none' });
}

/** Shows the stop list anew, so that its before-show and show run again. */
export function reshowTargetList(): void {
  changePage('targetListPage', { transition: 'none' });
}

function writeRadiusLabel(): void {
  ui().nearLabel.textContent = `${vars.iTargetSearchDistance} m`;
  ui().nearButton.setAttribute(
    'aria-label',
    tr(`Fermate vicine, ${vars.iTargetSearchDistance} m`, `Nearby stops, ${vars.iTargetSearchDistance} m`),
  );
}

function beforeShow(): void {
  page('targetListPage').title.textContent = tr('Fermate', 'Stops');
  setNavBarLabels();
  writeNavLabels('targetListPage');
  ui().filter.placeholder = vars.sSearchPlaceholder;
  ui().filter.setAttribute('aria-label', tr('Cerca una fermata', 'Search a stop'));
  ui().list.setAttribute('aria-label', tr('Fermate', 'Stops'));
  ui().appName.textContent = customer.txtCusAppName;
  ui().refusedNotice.hide();
  if (vars.appInited === 1) writeRadiusLabel();
  // Until then the button shows only its icon, and still needs a name.
  else ui().nearButton.setAttribute('aria-label', tr('Fermate vicine', 'Nearby stops'));
}

/** The shared timer's handle of the wait for start-up, with the showing that armed it; 0 when none. */
let startUpWait = { timer: 0, showing: 0 };

/** Waits for start-up, then synchronises, draws, or only refreshes what is drawn. */
export function loadTargets(): void {
  if (vars.appInited === 0) {
    setTimer(loadTargets, START_UP_WAIT_MS);
    startUpWait = { timer: vars.rtpiAppTimer, showing: currentShowing() };
    return;
  }
  startUpWait = { timer: 0, showing: 0 };
  clearTimer();
  writeRadiusLabel();
  const rows = targetListRowCount();
  if (vars.Targets.length === 0 || vars.flagTargetsVerified === 0) {
    requestTargetList();
  } else if (rows === 0) {
    updateTargetList();
    requestStopMonitor();
  } else {
    requestStopMonitor();
    targetScroll?.refresh();
    updateAlphabetBar();
  }
}

/** A stop list waiting for start-up loads the moment it ends, unless another page has taken over meanwhile. */
function loadAtLaunch(): void {
  const { timer, showing } = startUpWait;
  if (timer !== 0 && vars.rtpiAppTimer === timer && isCurrentShowing(showing)) loadTargets();
}

/** The stored table is drawn as soon as it is read; the server's confirmation comes later. */
function drawStoredStops(): void {
  if (elements && vars.Targets.length > 0 && targetListRowCount() === 0) updateTargetList();
}

function checksumOf(value: unknown): Checksum {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** The table drawn last, to tell whether a reply changed what is on screen. */
let drawnTargets: Target[] | null = null;

/** Draws a new table; a passenger already filtering the table drawn before keeps the text typed. */
function redrawForNewTable(): void {
  const typed = drawnTargets !== null ? ui().filter.value : '';
  updateTargetList();
  if (typed === '') return;
  ui().filter.value = typed;
  ui().filter.dispatchEvent(new Event('input'));
}

function takeStopTable(reply: Reply, current: boolean): void {
  takeToken(reply);
  const crc = checksumOf(reply.CRC);
  // Every statement of the exchange runs on its own; one alert at most tells of those refused.
  const exchange = statementBatch();
  if (!checksumsEqual(crc, vars.lTargetCRC)) vars.Targets = writeStopTable(exchange, reply.data);
  ui().refusedNotice.hide();
  if (current) hideLoading();
  // A confirmed table already on screen stays as it is, with the filter and the place of the passenger.
  if (vars.Targets !== drawnTargets) redrawForNewTable();
  vars.lTargetCRC = crc;
  storeChecksum(exchange, crc);
  vars.flagTargetsVerified = 1;
  if (current) clearTimer();
}

/** The server refused the table: no retry and the indicator stays, but the passenger is told and may ask. */
function onTableRefused(current: boolean): void {
  endStopListPriority();
  // A refusal that comes after another reply of this run confirmed the table refuses nothing the list needs.
  if (current && vars.flagTargetsVerified === 0) ui().refusedNotice.show(targetListRowCount() > 0);
}

/** One GETFULLTARGETS exchange. A late reply is still taken: the table belongs to the whole app. */
export function requestTargetList(): void {
  const showing = currentShowing();
  showLoading();
  sendMessage(getFullTargets(), (reply) => {
    const current = isCurrentShowing(showing);
    if (reply === null) {
      endStopListPriority();
      if (current) setTimer(requestTargetList, RETRY_MS);
      return;
    }
    if (isOk(reply)) takeStopTable(reply, current);
    else onTableRefused(current);
  });
}

/**
 * Stop tables longer than this draw only the rows near the visible area; shorter ones stay whole in the DOM.
 */
const WINDOWED_FROM_STOPS = 500;
/** The windowed list's fixed heights, written into its style so that CSS and offsets agree. */
const ROW_HEIGHT = 52;
const DIVIDER_HEIGHT = 25;
/** Rows drawn beyond each edge of the visible area, so that a fling or a Tab finds them already there. */
const OVERSCAN_PX = 800;

/** A stop row of the list, its element made only once it is first drawn. */
interface StopEntry {
  position: number;
  name: string;
  lower: string;
  divider: string;
  /** Its place among the stops a filter keeps, from 1, for screen readers; the whole list uses its position. */
  rank: number;
  element: HTMLLIElement | null;
}

interface DividerEntry {
  letter: string;
  /** The first stop under it. */
  before: StopEntry;
  element: HTMLLIElement | null;
}

type Entry = StopEntry | DividerEntry;

const isStop = (entry: Entry): entry is StopEntry => 'position' in entry;

let drawnStops: StopEntry[] = [];
let matchingStops: StopEntry[] = [];
/** The rows the filter keeps, each run of a first letter after its divider. */
let entries: Entry[] = [];
/** Windowed: the top edge of each entry in the list, then the list's whole height. */
let entryTops: Float64Array = new Float64Array(1);
/** The layout of the whole list, kept for the keystroke that clears the filter: the heaviest one. */
let wholeLayout: { entries: Entry[]; tops: Float64Array } | null = null;
let windowed = false;
let lastNeedle = '';
const stopOfButton = new WeakMap<Element, StopEntry>();
const dividerAbove = new WeakMap<StopEntry, HTMLLIElement>();
/** The view the windowed rows were last drawn for. */
let drawnFor = { scrollTop: -1, clientHeight: -1 };

/** The first index whose value is above y, in ascending values; their count when none is. */
function firstAbove(values: ArrayLike<number>, y: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((values[middle] ?? 0) > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The entries [start, end) that overlap the band from..to, given each entry's top edge and, last, the end. */
export function entriesInBand(tops: ArrayLike<number>, from: number, to: number): [number, number] {
  const count = tops.length - 1;
  return [Math.min(count, Math.max(0, firstAbove(tops, from) - 1)), Math.min(count, firstAbove(tops, to))];
}

/** Dividers before each kept row whose first letter differs from the kept row before it. */
function layOutEntries(): void {
  const whole = matchingStops === drawnStops;
  if (whole && wholeLayout) {
    ({ entries, tops: entryTops } = wholeLayout);
    return;
  }
  entries = [];
  let previous: string | null = null;
  matchingStops.forEach((stop, index) => {
    if (stop.divider !== '' && stop.divider !== previous)
      entries.push({ letter: stop.divider, before: stop, element: dividerAbove.get(stop) ?? null });
    previous = stop.divider;
    stop.rank = index + 1;
    entries.push(stop);
  });
  if (windowed) {
    entryTops = new Float64Array(entries.length + 1);
    entries.forEach((entry, index) => {
      entryTops[index + 1] = (entryTops[index] ?? 0) + (isStop(entry) ? ROW_HEIGHT : DIVIDER_HEIGHT);
    });
  }
  if (whole) wholeLayout = { entries, tops: entryTops };
}

function elementOf(entry: Entry): HTMLLIElement {
  if (entry.element) return entry.element;
  if (isStop(entry)) {
    entry.element = stopRow(entry.position, entry.name);
    if (entry.element.firstElementChild) stopOfButton.set(entry.element.firstElementChild, entry);
  } else {
    // Born with its letter mark, so that a divider drawn later by scrolling has it too.
    entry.element = dividerRow(entry.letter);
    entry.element.dataset.letter = entry.letter.toLowerCase();
    // Kept for the next filtering that puts a divider above the same stop: the DOM then stays as it is.
    dividerAbove.set(entry.before, entry.element);
  }
  return entry.element;
}

/** Makes the list's children exactly `wanted`, leaving rows that stay in place so that their focus holds. */
function replaceRows(list: HTMLElement, wanted: readonly HTMLLIElement[]): void {
  const focusInRows = document.activeElement !== list && list.contains(document.activeElement);
  const keep = new Set<Element>(wanted);
  for (const child of [...list.children]) if (!keep.has(child)) child.remove();
  let cursor = list.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(row, cursor);
  }
  // A focused row scrolled out of the drawn band: the list holds the focus, so the next Tab stays in it.
  if (focusInRows && !list.contains(document.activeElement)) list.focus({ preventScroll: true });
}

/** Draws the kept rows: all of them, or on a long list those near the visible area between two spacers. */
function renderRows(): void {
  const { list } = ui();
  let start = 0;
  let end = entries.length;
  if (windowed) {
    const area = page('targetListPage').content;
    drawnFor = { scrollTop: area.scrollTop, clientHeight: area.clientHeight };
    const top = area.scrollTop - list.offsetTop;
    [start, end] = entriesInBand(entryTops, top - OVERSCAN_PX, top + area.clientHeight + OVERSCAN_PX);
    const height = entryTops[entries.length] ?? 0;
    list.style.paddingTop = `${entryTops[start] ?? 0}px`;
    list.style.paddingBottom = `${height - (entryTops[end] ?? height)}px`;
  }
  const band = entries.slice(start, end);
  if (windowed) {
    const size = String(matchingStops.length);
    for (const entry of band) {
      if (!isStop(entry)) continue;
      elementOf(entry).setAttribute('aria-setsize', size);
      const rank = matchingStops === drawnStops ? entry.position + 1 : entry.rank;
      elementOf(entry).setAttribute('aria-posinset', String(rank));
    }
  }
  replaceRows(list, band.map(elementOf));
}

/** Draws the whole list anew from `Targets`. */
export function updateTargetList(): void {
  const { list, filter } = ui();
  filter.value = '';
  lastNeedle = '';
  windowed = vars.Targets.length > WINDOWED_FROM_STOPS;
  list.classList.toggle('windowed', windowed);
  list.style.paddingTop = '';
  list.style.paddingBottom = '';
  drawnStops = vars.Targets.map((target, position) => ({
    position,
    name: target.name,
    lower: target.name.toLowerCase(),
    divider: dividerText(target.name),
    rank: 0,
    element: null,
  }));
  matchingStops = drawnStops;
  wholeLayout = null;
  drawnTargets = vars.Targets;
  list.replaceChildren();
  layOutEntries();
  renderRows();
  updateAlphabetBar();
  loadScroller();
  endStopListPriority();
}

/** Rows of the drawn list, dividers included; stop rows the filter hides count too. */
export function targetListRowCount(): number {
  return elements ? drawnStops.length + entries.length - matchingStops.length : 0;
}

/** The divider letters of the list as laid out, in lower case and in list order; null before it is built. */
export function targetListDividerLetters(): string[] | null {
  if (!elements) return null;
  return entries
    .filter((entry) => !isStop(entry))
    .map((divider) => (divider as DividerEntry).letter.toLowerCase());
}

/** The distance from the top of the list's content to the top edge of the first divider of a letter. */
export function targetListDividerTop(letter: string): number | null {
  const index = entries.findIndex((entry) => !isStop(entry) && entry.letter.toLowerCase() === letter);
  const divider = entries[index];
  if (!divider) return null;
  return windowed ? ui().list.offsetTop + (entryTops[index] ?? 0) : elementOf(divider).offsetTop;
}

function nativeScroller(area: HTMLElement): Scroller {
  return {
    jumpTo(offset) {
      area.scrollTop = Math.max(0, Math.min(offset, area.scrollHeight - area.clientHeight));
      if (windowed) renderRows();
    },
    refresh() {
      // The list may have shrunk under the current position, or been drawn while its page was hidden.
      area.scrollTop = Math.min(area.scrollTop, Math.max(0, area.scrollHeight - area.clientHeight));
      const moved = area.scrollTop !== drawnFor.scrollTop || area.clientHeight !== drawnFor.clientHeight;
      if (windowed && moved) renderRows();
    },
  };
}

export function loadScroller(): void {
  if (!targetScroll) targetScroll = nativeScroller(page('targetListPage').content);
  const scroller = targetScroll;
  // The newest drawing's refresh stands for an older one still pending: one handle, so a tap cancels it.
  if (targetScrollRefreshTimer !== 0) platform().timers.clearTimeout(targetScrollRefreshTimer);
  targetScrollRefreshTimer = platform().timers.setTimeout(() => {
    targetScrollRefreshTimer = 0;
    scroller.refresh();
  }, SCROLLER_REFRESH_MS);
}

export function getTargetScroll(): Scroller | null {
  return targetScroll;
}

function filterRows(text: string): void {
  const needle = text.toLowerCase();
  // A longer text can only keep fewer: stops already left out need no second look.
  const pool = needle.includes(lastNeedle) ? matchingStops : drawnStops;
  lastNeedle = needle;
  // An empty filter keeps every stop: the whole list, and its layout, as drawn.
  matchingStops = needle === '' ? drawnStops : pool.filter((stop) => stop.lower.includes(needle));
  layOutEntries();
  renderRows();
  onTargetFilter();
}

/** After each filtering: refresh the scroller. Dividers carry their letter marks from birth. */
export function onTargetFilter(): void {
  targetScroll?.refresh();
}

function buildPage(): void {
  const parts = page('targetListPage');
  const nearLabel = el('span', { class: 'near-label' });
  const nearButton = el(
    'button',
    { type: 'button', class: 'header-button near-button' },
    icon('location'),
    nearLabel,
  );
  nearButton.addEventListener('click', () => nearTargetSearch());
  parts.right.append(nearButton);
  const filter = el('input', {
    type: 'search',
    class: 'stop-filter',
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  filter.addEventListener('input', () => filterRows(filter.value));
  filter.addEventListener('keyup', (event) => {
    if (event.key === 'Enter' || event.keyCode === 13) filter.blur();
  });
  parts.below.append(filter);
  // Focusable from script only: it holds the focus when a focused row scrolls out of the drawn band.
  const list = el('ul', { class: 'list stop-list', id: 'targetList', tabindex: '-1' });
  list.style.setProperty('--stop-row-height', `${ROW_HEIGHT}px`);
  list.style.setProperty('--divider-height', `${DIVIDER_HEIGHT}px`);
  // One handler for all rows: ten thousand listeners would slow every drawing.
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.stop-row') : null;
    const stop = button ? stopOfButton.get(button) : undefined;
    if (stop) onStopRowTap(stop.position, stop.name);
  });
  const redrawBand = () => {
    if (windowed) renderRows();
  };
  parts.content.addEventListener('scroll', redrawBand, { passive: true });
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(redrawBand).observe(parts.content);
  const appName = el('p', { class: 'app-name' });
  const refusedNotice = refusedTableNotice(reshowTargetList);
  parts.content.append(refusedNotice.element, list, appName);
  elements = { list, filter, nearButton, nearLabel, appName, refusedNotice };
}

export function initTargetListPage(): void {
  targetScroll = null;
  targetScrollRefreshTimer = 0;
  windowed = false;
  drawnStops = [];
  matchingStops = [];
  wholeLayout = null;
  entries = [];
  drawnTargets = null;
  startUpWait = { timer: 0, showing: 0 };
  resetStopTableStore();
  buildPage();
  releaseFocusOnKeyboardHide(ui().filter);
  onPageEvents('targetListPage', { beforeShow, show: loadTargets });
  onLaunched(loadAtLaunch);
  onStoredStopsRead(drawStoredStops);
}

export function targetListFilterField(): HTMLInputElement {
  return ui().filter;
}
