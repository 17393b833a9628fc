import { built } from '../core/dom';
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
import { endStopListPriority, onLaunched, onStoredStopsRead } from '../core/startupOrder';
import { clearTimer, setTimer } from '../core/timer';
import { platform } from '../platform';
import { isOk, type Reply, requestStopMonitor, takeToken } from '../server/RTPICom';
import {
  type FirstScreen,
  prepareStopTableReading,
  sendStopTableMessage,
  stopTableOf,
} from '../server/stopTableReply';
import { checksumsEqual, sendableChecksum } from '../state/checksum';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { Target } from '../state/records';
import { statementBatch } from '../storage/statementBatch';
import { type Scroller, WindowedList } from '../ui/windowedList';
import { alphabetBarPlace, bindAlphabetBar, prepareAlphabetBar, updateAlphabetBar } from './alphabetBar';
import { askEarlyOnFirstVisit, resetEarlyExchange, takeEarlyExchange } from './firstVisitExchange';
import { buildNoStopsFound, type NoStopsFoundView, showNoStopsFound } from './noStopsFound';
import { type RefusedTableNotice, refusedTableNotice } from './refusedTableNotice';
import { StopListFilter } from './stopListFilter';
import { buildStopListParts } from './stopListParts';
import { drawStopListSnapshot, keepStopListSnapshot, resetStopListSnapshot } from './stopListSnapshot';
import { stopTableMessage } from './stopTableMessage';
import { resetStopTableStore, storeChecksum, writeStopTable } from './stopTableStore';
import './targetList.css';
import { buildStopListAlerts, drawStopListAlerts } from './stopListAlerts';

const START_UP_WAIT_MS = 1000;
const RETRY_MS = 5000;
const SCROLLER_REFRESH_MS = 200;
/** Rows of a new table made ready per task: a long table is drawn over a few tasks, none of them long. */
const ROWS_PER_TASK = 1000;
/** A table up to this long is drawn in the task that made it. */
const DRAWN_AT_ONCE = 5000;

export type { Scroller } from '../ui/windowedList';

/** The stop list page of this run: its parts, and what it has drawn and has pending. */
interface StopListPage {
  list: HTMLUListElement;
  filter: HTMLInputElement;
  nearButton: HTMLButtonElement;
  nearLabel: HTMLSpanElement;
  noStops: NoStopsFoundView;
  appName: HTMLParagraphElement;
  refusedNotice: RefusedTableNotice;
  rows: WindowedList;
  rowFilter: StopListFilter;
  scroller: Scroller;
  /** The refresh of the scroller due after a drawing; 0 when none is. */
  scrollerRefreshTimer: number;
  /** The table drawn last, to tell whether a reply changed what is on screen. */
  drawnTargets: Target[] | null;
  /** The shared timer's handle of the wait for start-up, with the showing that armed it. */
  startUpWait: { timer: number; shown: () => boolean } | null;
  /** The stops drawn from the names kept by the last run, until the stored table takes over. */
  earlyDrawn: Target[] | null;
  /** The first screen of a table still being read, drawn until the table takes over. */
  firstScreenDrawn: Target[] | null;
  /** A new table whose rows are being made ready, a slice per task, and the timer of its next slice. */
  drawing: { targets: Target[]; timer: number } | null;
  /** What the passenger asked for before start-up ended, with the showing it was asked in. */
  tappedEarly: { run: () => void; shown: () => boolean } | null;
}

let elements: StopListPage | null = null;

function ui(): StopListPage {
  return built(elements, 'stop list');
}

export function getFullTargets(): string {
  return stopTableMessage(vars.sToken, vars.lTargetCRC);
}

export { onStopRowTap } from '../core/navigation';
export { searchTargetByCode, searchTargetByName } from '../core/stopTable';

function cancelScrollerRefresh(): void {
  const page = ui();
  if (page.scrollerRefreshTimer === 0) return;
  platform().timers.clearTimeout(page.scrollerRefreshTimer);
  page.scrollerRefreshTimer = 0;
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
  ui().refusedNotice.hide();
  drawStopListAlerts();
  if (vars.appInited === 1) writeRadiusLabel();
  // Until then the button shows only its icon, and still needs a name.
  else ui().nearButton.setAttribute('aria-label', tr('Fermate vicine', 'Nearby stops'));
}

/** Waits for start-up, then synchronises, draws, or only refreshes what is drawn. */
export function loadTargets(): void {
  if (vars.appInited === 0) {
    setTimer(loadTargets, START_UP_WAIT_MS);
    ui().startUpWait = { timer: vars.rtpiAppTimer, shown: thisShowing() };
    return;
  }
  ui().startUpWait = null;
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
    ui().scroller.refresh();
    updateAlphabetBar();
  }
}

/**
 * A stop list waiting for start-up loads the moment it ends, unless another page has taken over meanwhile;
 * a table that came early is stored all the same.
 */
function loadAtLaunch(): void {
  const page = ui();
  const wait = page.startUpWait;
  // The stored table did not take over from the kept names (it could not be read): they go.
  if (page.earlyDrawn !== null && page.drawnTargets === page.earlyDrawn) drawList([]);
  page.earlyDrawn = null;
  if (wait && vars.rtpiAppTimer === wait.timer && wait.shown()) loadTargets();
  else takeEarlyExchange(tableReplyHandler(() => false));
  runTappedEarly();
}

/**
 * Rows drawn before start-up ended (kept names, a first visit's early table) open their stop once it has, and
 * the near-stop button searches then: both need the stops, settings and favourites that start-up reads. The
 * rows of a table's first screen wait for the table itself.
 */
function onceStarted(run: () => void): void {
  if (vars.appInited === 1 && !showsFirstScreen()) run();
  else ui().tappedEarly = { run, shown: thisShowing() };
}

/**
 * The last tap before start-up ended, or on a table's first screen, takes effect once both are over, unless
 * the passenger has moved to another page meanwhile.
 */
function runTappedEarly(): void {
  if (vars.appInited === 0 || showsFirstScreen()) return;
  const tapped = ui().tappedEarly;
  ui().tappedEarly = null;
  if (tapped?.shown()) tapped.run();
}

/**
 * The kept names are drawn only into a list that nothing else has drawn yet, or over their own first screen;
 * a passenger filtering that first screen keeps the text typed.
 */
function drawSnapshot(targets: Target[]): void {
  if (!elements || vars.appInited === 1 || vars.Targets.length > 0) return;
  const overOwn = elements.earlyDrawn !== null && elements.drawnTargets === elements.earlyDrawn;
  if (!overOwn && targetListRowCount() > 0) return;
  const typed = overOwn ? elements.filter.value : '';
  drawList(targets);
  elements.earlyDrawn = targets;
  if (typed === '') return;
  elements.filter.value = typed;
  elements.filter.dispatchEvent(new Event('input'));
}

/** The kept names turned out not to be those of the stored file: they go before anything can open them. */
function withdrawSnapshot(): void {
  if (!elements || elements.earlyDrawn === null) return;
  const shown = elements.drawnTargets === elements.earlyDrawn;
  elements.earlyDrawn = null;
  if (shown) drawList([]);
}

/** The stored table is drawn as soon as it is read; the server's confirmation comes later. */
function drawStoredStops(): void {
  if (!elements) return;
  const overKept = elements.earlyDrawn !== null && elements.drawnTargets === elements.earlyDrawn;
  elements.earlyDrawn = null;
  // The same rows as the kept names, now with their poles; a passenger's filter text stays.
  if (overKept && vars.Targets.length > 0) redrawForNewTable();
  // No stored stops after all: the kept names were not theirs and go.
  else if (overKept) drawList([]);
  else if (vars.Targets.length > 0 && targetListRowCount() === 0) updateTargetList();
}

/**
 * A first visit's table that came before start-up ended is drawn at once; it becomes `Targets` and is stored
 * after start-up, as a reply then would be. Until then its rows are shown but open nothing: start-up has not
 * yet read the settings and favourites that a stop page uses.
 */
function drawEarlyReply(reply: Reply | null): void {
  if (!elements || vars.appInited === 1) return;
  // The very table stored after start-up: a reply's table is made once.
  const table = isOk(reply) ? stopTableOf(reply) : null;
  if (!table || checksumsEqual(table.crc, vars.lTargetCRC)) withdrawFirstScreen();
  else if (targetListRowCount() === 0 || showsFirstScreen()) drawTable(table.targets);
}

/** A first visit's first screen of the table, come before start-up ended, is drawn as the table's would be. */
function drawEarlyFirstScreen(first: FirstScreen): void {
  if (!elements || vars.appInited === 1) return;
  drawFirstScreen(first);
}

/**
 * While the list is empty and has nothing stored to show, the first stops of a new table are drawn as soon as
 * the reply is parsed, and the whole table, once made, takes over with the same rows.
 */
function drawFirstScreen({ crc, names }: FirstScreen): void {
  if (!elements || targetListRowCount() > 0 || vars.Targets.length > 0 || elements.drawing) return;
  if (checksumsEqual(crc, vars.lTargetCRC) || names.length === 0) return;
  drawList(
    names.slice(0, stopsFillingView()).map((name) => new Target(name, [])),
    { firstScreen: true },
  );
}

/** A stop row is never lower than this. */
const LOWEST_ROW_PX = 52;

/**
 * Stops enough to fill the list's visible area and a row more, by its height as last laid out (reading it now
 * could lay out a page just built): the first frame lays out and paints no row it does not show. Every stop
 * while that height is not known.
 */
function stopsFillingView(): number {
  const height = ui().rows.lastAreaHeight();
  return height > 0 ? Math.ceil(height / LOWEST_ROW_PX) + 2 : Number.POSITIVE_INFINITY;
}

function showsFirstScreen(): boolean {
  return (
    elements !== null &&
    elements.firstScreenDrawn !== null &&
    elements.drawnTargets === elements.firstScreenDrawn
  );
}

/** The reply whose first screen is drawn failed after all: its rows go. */
function withdrawFirstScreen(): void {
  if (!elements) return;
  const shown = showsFirstScreen() && elements.drawing === null;
  elements.firstScreenDrawn = null;
  if (!shown) return;
  // A tap on its rows waited for the table: it goes with them.
  if (vars.appInited === 1) elements.tappedEarly = null;
  drawList([]);
}

/** Draws a new table; a passenger already filtering the table drawn before keeps the text typed. */
function redrawForNewTable(): void {
  drawTable(vars.Targets);
}

/**
 * Draws a new table, its rows made ready a slice per task while the list goes on showing what it shows; a
 * passenger already filtering the table drawn before keeps the text typed.
 */
function drawTable(targets: Target[]): void {
  const page = ui();
  if (page.drawing?.targets === targets) return;
  cancelDrawing();
  const drawing = { targets, timer: 0 };
  page.drawing = drawing;
  const long = targets.length > DRAWN_AT_ONCE;
  let prepare: ((count: number) => boolean) | null = null;
  let toMeasure = long;
  const draw = () => {
    if (page.drawing !== drawing) return;
    page.drawing = null;
    const typed = page.drawnTargets !== null ? page.filter.value : '';
    drawList(targets);
    endStopListPriority();
    if (typed !== '') {
      page.filter.value = typed;
      page.filter.dispatchEvent(new Event('input'));
    }
    runTappedEarly();
  };
  const more = () => {
    if (page.drawing !== drawing) return;
    // Made ready in the slices' tasks, not in the task that made the records; a long table's rows are measured
    // in a task of their own first.
    if (toMeasure) {
      toMeasure = false;
      page.rows.prepare();
      drawing.timer = platform().timers.setTimeout(more, 0);
      return;
    }
    prepare ??= page.rows.prepareDrawing(targets);
    const ready = prepare(long ? ROWS_PER_TASK : Number.POSITIVE_INFINITY);
    // The alphabet bar of a long table is built and laid out ahead, so that the drawing's task and frame only show it.
    if (ready && long) prepareBarAhead(page);
    // A long table is shown in a task of its own, after its last slice.
    if (!ready || long) drawing.timer = platform().timers.setTimeout(ready ? draw : more, 0);
    else draw();
  };
  // A long table's rows are not made in the task that made its records.
  if (long) drawing.timer = platform().timers.setTimeout(more, 0);
  else more();
}

/** The alphabet bar of the drawing made ready, built hidden, while what is on screen stays as it is. */
function prepareBarAhead(page: StopListPage): void {
  const letters = page.rows.preparedLetters();
  if (letters) prepareAlphabetBar(letters, alphabetBarPlace());
}

/** A drawing begun is dropped for another. */
function cancelDrawing(): void {
  const page = ui();
  if (!page.drawing) return;
  platform().timers.clearTimeout(page.drawing.timer);
  page.drawing = null;
}

function takeStopTable(reply: Reply, current: boolean): void {
  const table = stopTableOf(reply);
  takeToken(reply);
  const { crc } = table;
  // Every statement of the exchange runs on its own; one alert at most tells of those refused.
  const exchange = statementBatch();
  if (!checksumsEqual(crc, vars.lTargetCRC)) vars.Targets = writeStopTable(exchange, table);
  ui().refusedNotice.hide();
  if (current) hideLoading();
  // A confirmed table already on screen, or on its way there, stays as it is, with the filter and the place of
  // the passenger.
  if (vars.Targets !== ui().drawnTargets) redrawForNewTable();
  vars.lTargetCRC = sendableChecksum(crc);
  storeChecksum(exchange, vars.lTargetCRC);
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
  const handle = tableReplyHandler(thisShowing());
  showLoading();
  // A first visit's request may have left before start-up ended: its reply is this exchange's.
  if (!takeEarlyExchange(handle, drawFirstScreen))
    sendStopTableMessage(getFullTargets(), handle, drawFirstScreen);
  // The rows are not measured ahead: a reply that comes at once would wait for it, and the table's first
  // screen needs no measuring; its other rows are measured with the first slice of their drawing.
}

function prepareRows(): void {
  if (targetListRowCount() === 0) ui().rows.prepare();
}

function tableReplyHandler(shown: () => boolean): (reply: Reply | null) => void {
  return (reply) => {
    const current = shown();
    if (!isOk(reply)) withdrawFirstScreen();
    if (reply === null) {
      endStopListPriority();
      if (current) setTimer(requestTargetList, RETRY_MS);
      return;
    }
    if (isOk(reply)) takeStopTable(reply, current);
    else onTableRefused(current);
  };
}

/** Draws the whole list anew from `Targets`. */
export function updateTargetList(): void {
  drawList(vars.Targets);
  endStopListPriority();
}

/** Draws these stops; the alphabet bar follows, unless they are only the table's first screen. */
function drawList(targets: Target[], { firstScreen = false } = {}): void {
  cancelDrawing();
  // Read before the rows change, so that placing the bar lays nothing out.
  const barPlace = firstScreen ? null : alphabetBarPlace();
  ui().firstScreenDrawn = firstScreen ? targets : null;
  ui().filter.value = '';
  showNoStopsFound(ui().noStops, false);
  ui().rowFilter.draw(targets);
  ui().drawnTargets = targets;
  // Its letters are the whole table's: the bar waits for it rather than change under the finger.
  if (barPlace) updateAlphabetBar(barPlace);
  loadScroller();
}

/** Rows of the drawn list, dividers included; stop rows the filter hides count too. */
export function targetListRowCount(): number {
  return elements ? elements.rows.rowCount() : 0;
}

/** The divider letters of the list as laid out, in lower case and in list order; null before it is built. */
export function targetListDividerLetters(): string[] | null {
  return elements ? elements.rows.dividerLetters() : null;
}

export function targetListDividerTop(letter: string): number | null {
  return elements ? elements.rows.dividerTop(letter) : null;
}

export function loadScroller(): void {
  const page = ui();
  // The newest drawing's refresh stands for an older one still pending: one handle, so a tap cancels it.
  if (page.scrollerRefreshTimer !== 0) platform().timers.clearTimeout(page.scrollerRefreshTimer);
  page.scrollerRefreshTimer = platform().timers.setTimeout(() => {
    page.scrollerRefreshTimer = 0;
    page.scroller.refresh();
  }, SCROLLER_REFRESH_MS);
}

export function getTargetScroll(): Scroller | null {
  return elements?.scroller ?? null;
}

function filterRows(text: string): void {
  ui().rowFilter.filter(text, (kept) => showNoStopsFound(ui().noStops, kept === 0 && text !== ''));
}

function filterTypedRows(field: HTMLInputElement): void {
  ui().rowFilter.filterTyped(
    () => field.value,
    (kept) => showNoStopsFound(ui().noStops, kept === 0 && field.value !== ''),
  );
}

function clearFilter(): void {
  const { filter } = ui();
  filter.value = '';
  filterRows('');
  // The clear button has just gone: the field keeps the focus, ready for the next name.
  filter.focus();
}

function buildPage(): void {
  const parts = page('targetListPage');
  const { nearButton, nearLabel, filter, list, appName } = buildStopListParts();
  nearButton.addEventListener('click', () => onceStarted(nearTargetSearch));
  parts.right.append(nearButton);
  // A key the passenger typed shows in the field first; the app's own redrawing filters at once, unseen.
  filter.addEventListener('input', (event) =>
    event.isTrusted ? filterTypedRows(filter) : filterRows(filter.value),
  );
  filter.addEventListener('keyup', closeKeyboardOnEnter(filter));
  parts.below.append(filter);
  const rows = new WindowedList(list, parts.content, {
    onTap: (position, name) => onceStarted(() => onStopRowTap(position, name)),
  });
  const noStops = buildNoStopsFound(clearFilter);
  const refusedNotice = refusedTableNotice(reshowTargetList);
  parts.content.append(refusedNotice.element, buildStopListAlerts(), list, noStops.root, appName);
  const rowFilter = new StopListFilter(rows);
  elements = {
    list,
    filter,
    nearButton,
    nearLabel,
    noStops,
    appName,
    refusedNotice,
    rows,
    rowFilter,
    scroller: rows.scroller(),
    scrollerRefreshTimer: 0,
    drawnTargets: null,
    startUpWait: null,
    earlyDrawn: null,
    firstScreenDrawn: null,
    drawing: null,
    tappedEarly: null,
  };
}

export function initTargetListPage(): void {
  resetStopTableStore();
  resetStopListSnapshot();
  resetEarlyExchange();
  prepareStopTableReading();
  buildPage();
  releaseFocusOnKeyboardHide('targetListPage', ui().filter);
  bindAlphabetBar({
    dividerLetters: targetListDividerLetters,
    dividerTop: targetListDividerTop,
    jumpTo: (offset) => ui().scroller.jumpTo(offset),
  });
  onPageEvents('targetListPage', { beforeShow, show: loadTargets, leave, reorient, resize });
  onLaunched(loadAtLaunch);
  onStoredStopsRead(drawStoredStops);
  keepStopListSnapshot();
  // The rows are measured while the store is asked, rather than in the task that draws the kept names.
  if (drawStopListSnapshot(drawSnapshot, withdrawSnapshot)) platform().timers.setTimeout(prepareRows, 0);
  askEarlyOnFirstVisit(
    (handle, firstScreen) => {
      sendStopTableMessage(getFullTargets(), handle, firstScreen);
    },
    { reply: drawEarlyReply, firstScreen: drawEarlyFirstScreen, withdrawFirstScreen },
  );
}

export function targetListFilterField(): HTMLInputElement {
  return ui().filter;
}
