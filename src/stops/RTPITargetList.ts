import { type Checksum, checksumsEqual, checksumText } from '../core/checksum';
import { el, icon } from '../core/dom';
import { setNavBarLabels, tr } from '../core/language';
import { releaseFocusOnKeyboardHide } from '../core/RTPIApp';
import { customer } from '../core/RTPICustomer';
import { vars } from '../core/RTPIVars';
import { Target, TargetIdentifier } from '../core/records';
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
import { clearTimer, setTimer } from '../core/timer';
import { resetItineraries } from '../departures/RTPIItineraryList';
import { platform } from '../platform';
import type { SqlValue } from '../platform/sql';
import {
  buildMessage,
  isOk,
  type Reply,
  requestStopMonitor,
  sendMessage,
  takeToken,
  textField,
  wholeNumberField,
} from '../server/RTPICom';
import { dbQuery } from '../storage/RTPIDb';
import { updateAlphabetBar } from './alphabetBar';
import { nearTargetSearch } from './RTPIGeoLoc';
import { currentPositionOf, dividerRow, dividerText, stopRow } from './stopRows';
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

/** Rows of the stop list, dividers included. */
export function targetListRowCount(): number {
  return elements ? elements.list.children.length : 0;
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
  ui().appName.textContent = customer.txtCusAppName;
  if (vars.appInited === 1) writeRadiusLabel();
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

function checksumOf(value: unknown): Checksum {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A pole's id goes to the key column as a number when it is one; anything else is refused there. */
function poleIdValue(id: unknown): SqlValue {
  const whole = wholeNumberField(id);
  return whole ?? textField(id);
}

function coordinate(value: unknown): number {
  const text = textField(value);
  return text.trim() === '' ? Number.NaN : Number(text);
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

/** Replaces the stop table in memory and in the database: drop, create, one row per pole. */
function replaceTargets(data: unknown): void {
  vars.Targets = [];
  dbQuery('DROP TABLE IF EXISTS TARGETS');
  dbQuery('CREATE TABLE IF NOT EXISTS TARGETS (id INTEGER PRIMARY KEY, name, code, lat, lon)');
  for (const item of listOf(data)) {
    const name = textField(item.Name);
    const identifiers: TargetIdentifier[] = [];
    for (const pole of listOf(item.Identifiers)) {
      dbQuery('INSERT INTO TARGETS (id, name, code, lat, lon) VALUES (?, ?, ?, ?, ?)', [
        poleIdValue(pole.Id),
        name,
        textField(pole.Code),
        textField(pole.Lat),
        textField(pole.Lon),
      ]);
      identifiers.push(
        new TargetIdentifier(
          wholeNumberField(pole.Id) ?? Number.NaN,
          textField(pole.Code),
          coordinate(pole.Lat),
          coordinate(pole.Lon),
        ),
      );
    }
    vars.Targets.push(new Target(name, identifiers));
  }
}

function takeStopTable(reply: Reply, current: boolean): void {
  takeToken(reply);
  const crc = checksumOf(reply.CRC);
  if (!checksumsEqual(crc, vars.lTargetCRC)) replaceTargets(reply.data);
  if (current) hideLoading();
  updateTargetList();
  vars.lTargetCRC = crc;
  dbQuery("UPDATE SETTINGS SET value = ? WHERE name = 'TargetCRC'", [checksumText(crc)]);
  vars.flagTargetsVerified = 1;
  if (current) clearTimer();
}

/** One GETFULLTARGETS exchange. A late reply is still taken: the table belongs to the whole app. */
export function requestTargetList(): void {
  const showing = currentShowing();
  showLoading();
  sendMessage(getFullTargets(), (reply) => {
    const current = isCurrentShowing(showing);
    if (reply === null) {
      if (current) setTimer(requestTargetList, RETRY_MS);
      return;
    }
    if (isOk(reply)) takeStopTable(reply, current);
  });
}

/** A drawn stop row with what the filter and the tap need, kept out of the DOM so keystrokes stay cheap. */
interface DrawnRow {
  row: HTMLLIElement;
  position: number;
  name: string;
  lower: string;
  divider: string;
}

let drawnRows: DrawnRow[] = [];
let drawnDividers: HTMLLIElement[] = [];
const rowOfButton = new WeakMap<Element, DrawnRow>();

/** Dividers before each visible row whose first letter differs from the visible row before it. */
function placeDividers(): void {
  for (const divider of drawnDividers) divider.remove();
  drawnDividers = [];
  let previous: string | null = null;
  for (const drawn of drawnRows) {
    if (drawn.row.hidden) continue;
    if (drawn.divider !== '' && drawn.divider !== previous) {
      const divider = dividerRow(drawn.divider);
      drawn.row.before(divider);
      drawnDividers.push(divider);
    }
    previous = drawn.divider;
  }
}

/** Draws the whole list anew from `Targets`. */
export function updateTargetList(): void {
  const { list, filter } = ui();
  filter.value = '';
  lastNeedle = '';
  const rows = document.createDocumentFragment();
  drawnRows = vars.Targets.map((target, position) => {
    const row = stopRow(position, target.name);
    rows.append(row);
    const drawn = {
      row,
      position,
      name: target.name,
      lower: target.name.toLowerCase(),
      divider: dividerText(target.name),
    };
    if (row.firstElementChild) rowOfButton.set(row.firstElementChild, drawn);
    return drawn;
  });
  drawnDividers = [];
  list.replaceChildren(rows);
  placeDividers();
  updateAlphabetBar();
  loadScroller();
}

function nativeScroller(area: HTMLElement): Scroller {
  return {
    jumpTo(offset) {
      area.scrollTop = Math.max(0, Math.min(offset, area.scrollHeight - area.clientHeight));
    },
    refresh() {
      // The list may have shrunk under the current position.
      area.scrollTop = Math.min(area.scrollTop, Math.max(0, area.scrollHeight - area.clientHeight));
    },
  };
}

export function loadScroller(): void {
  if (!targetScroll) targetScroll = nativeScroller(page('targetListPage').content);
  const scroller = targetScroll;
  targetScrollRefreshTimer = platform().timers.setTimeout(() => {
    targetScrollRefreshTimer = 0;
    scroller.refresh();
  }, SCROLLER_REFRESH_MS);
}

export function getTargetScroll(): Scroller | null {
  return targetScroll;
}

let lastNeedle = '';

function filterRows(text: string): void {
  const needle = text.toLowerCase();
  // A longer text can only hide more: rows hidden already need no second look.
  const narrowing = lastNeedle !== '' && needle.includes(lastNeedle);
  lastNeedle = needle;
  for (const drawn of drawnRows) {
    if (narrowing && drawn.row.hidden) continue;
    const hide = !drawn.lower.includes(needle);
    // Only rows whose state changes are touched, so a keystroke stays cheap on a long list.
    if (hide !== drawn.row.hidden) drawn.row.hidden = hide;
  }
  placeDividers();
  onTargetFilter();
}

/** After each filtering: mark the dividers with their letters again, refresh the scroller. */
export function onTargetFilter(): void {
  for (const divider of drawnDividers) divider.dataset.letter = (divider.textContent ?? '').toLowerCase();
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
  const list = el('ul', { class: 'list stop-list', id: 'targetList' });
  // One handler for all rows: ten thousand listeners would slow every drawing.
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.stop-row') : null;
    const drawn = button ? rowOfButton.get(button) : undefined;
    if (drawn) onStopRowTap(drawn.position, drawn.name);
  });
  const appName = el('p', { class: 'app-name' });
  parts.content.append(list, appName);
  elements = { list, filter, nearButton, nearLabel, appName };
}

export function initTargetListPage(): void {
  targetScroll = null;
  targetScrollRefreshTimer = 0;
  drawnRows = [];
  drawnDividers = [];
  buildPage();
  releaseFocusOnKeyboardHide(ui().filter);
  onPageEvents('targetListPage', { beforeShow, show: loadTargets });
}

export function targetListFilterField(): HTMLInputElement {
  return ui().filter;
}
