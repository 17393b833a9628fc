import { built, el, icon } from '../core/dom';
import { setNavBarLabels, tr } from '../core/language';
import { closeKeyboardOnEnter, DEVICE_EVENT_DELAY_MS, releaseFocusOnKeyboardHide } from '../core/layout';
import { nearTargetSearch, onStopRowTap } from '../core/navigation';
import {
  changePage,
  hideLoading,
  onPageEvents,
  page,
  showLoading,
  thisShowing,
  writeNavLabels,
} from '../core/shell';
import { clearTimer, setTimer } from '../core/timer';
import { platform } from '../platform';
import { buildMessage, isOk, type Reply, requestStopMonitor, sendMessage } from '../server/RTPICom';
import { readStopTable, type StopTable } from '../server/replies';
import { checksumsEqual, checksumText } from '../state/checksum';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { dbQuery } from '../storage/RTPIDb';
import {
  bindWindowedList,
  drawnDividerLetters,
  drawnDividerTop,
  drawnRowCount,
  drawStops,
  filterStops,
  type Scroller,
  stopOfRow,
  windowedScroller,
} from '../ui/windowedList';
import { bindAlphabetBar, updateAlphabetBar } from './alphabetBar';
import { buildNoStopsFound, type NoStopsFoundView, showNoStopsFound } from './noStopsFound';
import './targetList.css';

const START_UP_WAIT_MS = 1000;
const RETRY_MS = 5000;
const SCROLLER_REFRESH_MS = 200;

export type { Scroller } from '../ui/windowedList';

let targetScroll: Scroller | null = null;
let targetScrollRefreshTimer = 0;

interface TargetListElements {
  list: HTMLUListElement;
  filter: HTMLInputElement;
  nearButton: HTMLButtonElement;
  nearLabel: HTMLSpanElement;
  noStops: NoStopsFoundView;
  appName: HTMLParagraphElement;
}

let elements: TargetListElements | null = null;

function ui(): TargetListElements {
  return built(elements, 'stop list');
}

export function getFullTargets(): string {
  return buildMessage('GETFULLTARGETS', `{crc:${checksumText(vars.lTargetCRC)}}`);
}

export { onStopRowTap } from '../core/navigation';
export { searchTargetByCode, searchTargetByName } from '../core/stopTable';

function cancelScrollerRefresh(): void {
  if (targetScrollRefreshTimer === 0) return;
  platform().timers.clearTimeout(targetScrollRefreshTimer);
  targetScrollRefreshTimer = 0;
}

/** A refresh due while the list is hidden would measure nothing; the filter lets the keyboard go. */
function leave(): void {
  cancelScrollerRefresh();
  if (document.activeElement === ui().filter) ui().filter.blur();
}

/** After a turn the list is shown anew for the new size. */
function reorient(): void {
  if (targetListRowCount() > 0) reshowTargetList();
}

/** A resize that is not the soft keyboard sizes the alphabet bar anew. */
function resize(): void {
  const { device, timers } = platform();
  if (device.isKeyboardVisible() || targetListRowCount() === 0) return;
  timers.setTimeout(updateAlphabetBar, DEVICE_EVENT_DELAY_MS);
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
  const { noStops } = ui();
  showNoStopsFound(noStops, !noStops.clearButton.hidden);
  if (vars.appInited === 1) writeRadiusLabel();
  // Until then the button shows only its icon, and still needs a name.
  else ui().nearButton.setAttribute('aria-label', tr('Fermate vicine', 'Nearby stops'));
}

/** Waits for start-up, then synchronises, draws, or only refreshes what is drawn. */
export function loadTargets(): void {
  if (vars.appInited === 0) {
    setTimer(loadTargets, START_UP_WAIT_MS);
    return;
  }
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

/** Replaces the stop table in memory and in the database: drop, create, one row per pole. */
function replaceTargets(table: StopTable): void {
  dbQuery('DROP TABLE IF EXISTS TARGETS');
  dbQuery('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
  for (const pole of table.poles)
    dbQuery('INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)', [
      pole.id,
      pole.name,
      pole.code,
      pole.lat,
      pole.lon,
    ]);
  vars.Targets = table.targets;
}

function takeStopTable(reply: Reply, current: boolean): void {
  const table = readStopTable(reply);
  vars.sToken = table.token;
  const { crc } = table;
  if (!checksumsEqual(crc, vars.lTargetCRC)) replaceTargets(table);
  if (current) hideLoading();
  updateTargetList();
  vars.lTargetCRC = crc;
  dbQuery("UPDATE SETTINGS SET value = ? WHERE name = 'TargetCRC'", [checksumText(crc)]);
  vars.flagTargetsVerified = 1;
  if (current) clearTimer();
}

/** One GETFULLTARGETS exchange. A late reply is still taken: the table belongs to the whole app. */
export function requestTargetList(): void {
  const shown = thisShowing();
  showLoading();
  sendMessage(getFullTargets(), (reply) => {
    const current = shown();
    if (reply === null) {
      if (current) setTimer(requestTargetList, RETRY_MS);
      return;
    }
    if (isOk(reply)) takeStopTable(reply, current);
  });
}

/** Draws the whole list anew from `Targets`. */
export function updateTargetList(): void {
  ui().filter.value = '';
  showNoStopsFound(ui().noStops, false);
  drawStops(vars.Targets);
  updateAlphabetBar();
  loadScroller();
}

/** Rows of the drawn list, dividers included; stop rows the filter hides count too. */
export function targetListRowCount(): number {
  return elements ? drawnRowCount() : 0;
}

/** The divider letters of the list as laid out, in lower case and in list order; null before it is built. */
export function targetListDividerLetters(): string[] | null {
  return elements ? drawnDividerLetters() : null;
}

export function targetListDividerTop(letter: string): number | null {
  return drawnDividerTop(letter);
}

export function loadScroller(): void {
  targetScroll ??= windowedScroller();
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
  const kept = filterStops(text);
  showNoStopsFound(ui().noStops, kept === 0 && text !== '');
  onTargetFilter();
}

function clearFilter(): void {
  const { filter } = ui();
  filter.value = '';
  filterRows('');
  // The clear button has just gone: the field keeps the focus, ready for the next name.
  filter.focus();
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
  filter.addEventListener('keyup', closeKeyboardOnEnter(filter));
  parts.below.append(filter);
  // Focusable from script only: it holds the focus when a focused row scrolls out of the drawn band.
  const list = el('ul', { class: 'list stop-list', id: 'targetList', tabindex: '-1' });
  // One handler for all rows: ten thousand listeners would slow every drawing.
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.stop-row') : null;
    const stop = button ? stopOfRow(button) : undefined;
    if (stop) onStopRowTap(stop.position, stop.name);
  });
  bindWindowedList(list, parts.content);
  const noStops = buildNoStopsFound(clearFilter);
  const appName = el('p', { class: 'app-name' });
  parts.content.append(list, noStops.root, appName);
  elements = { list, filter, nearButton, nearLabel, noStops, appName };
}

export function initTargetListPage(): void {
  targetScroll = null;
  targetScrollRefreshTimer = 0;
  buildPage();
  releaseFocusOnKeyboardHide('targetListPage', ui().filter);
  bindAlphabetBar({
    dividerLetters: targetListDividerLetters,
    dividerTop: targetListDividerTop,
    jumpTo: (offset) => targetScroll?.jumpTo(offset),
  });
  onPageEvents('targetListPage', { beforeShow, show: loadTargets, leave, reorient, resize });
}

export function targetListFilterField(): HTMLInputElement {
  return ui().filter;
}
