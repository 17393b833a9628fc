import './routingPage.css';
import { el, icon, replaceRowsKeepingFocus } from '../core/dom';
import { tr } from '../core/language';
import { routingToTarget } from '../core/navigation';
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
import { searchTarget } from '../core/stopTable';
import { clearTimer, setTimer } from '../core/timer';
import { buildMessage, isOk, type Reply, sendMessage } from '../server/RTPICom';
import { type RouteItem, readRouteItems } from '../server/replies';
import { liveMapEnabled } from '../server/routeMap';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import type { ItiTarget } from '../state/records';
import { Freshness } from './freshness';
import { RoutePageAlerts } from './routeAlerts';
import { itiTargetFromItem, stopLook } from './routeStops';
import { routeRowSentence, unreliableTimeNote } from './rowSentences';

export { searchTarget } from '../core/stopTable';
export { destroyDetailView, initDetailPage } from './detailPage';

// The route progress page and the timetable detail page.

/** Until the first reply with stops of a visit the page asks every second; after it, at the usual pace. */
const FIRST_ROUTING_PERIOD_MS = 1000;
const STEADY_ROUTING_PERIOD_MS = 2000;

let requestRoutingPeriod = FIRST_ROUTING_PERIOD_MS;
let routeList: HTMLUListElement | null = null;
let liveMapLabel: HTMLElement | null = null;
let freshness: Freshness | null = null;
let alerts: RoutePageAlerts | null = null;
/** Whether this visit has brought the passenger's stop into view yet; later drawings leave the scroll alone. */
let ownStopShown = false;

export function resetItiTargets(): void {
  routeList?.replaceChildren();
  vars.ItiTargets = [];
}

export function getRouting(): string {
  const parameters = [String(vars.sTTTargetId), vars.sTTRouteId, vars.sTTDirection];
  if (vars.sTTRoutingId !== '') parameters.push(vars.sTTRoutingId);
  return buildMessage('GETROUTING', `{parameters:[${parameters.join(',')}]}`);
}

export function loadRouting(): void {
  clearTimer();
  showLoading();
  requestRoutingPeriod = FIRST_ROUTING_PERIOD_MS;
  ownStopShown = false;
  requestRouting();
}

/** Each request arms the next one from its completion, so exactly one is ever outstanding. */
export function requestRouting(): void {
  const shown = thisShowing();
  sendMessage(getRouting(), (reply) => {
    if (!shown()) return;
    if (handleRouting(reply)) freshness?.replied();
    setTimer(() => {
      if (shown()) requestRouting();
    }, requestRoutingPeriod);
  });
}

/** True when the reply brought the route's stops with their times. */
function handleRouting(reply: Reply | null): boolean {
  if (!isOk(reply)) return false;
  const items = readRouteItems(reply);
  // A reply without a list says nothing about the route, so it is taken as no answer.
  if (items === null) return false;
  if (items.length > 0) {
    vars.ItiTargets = knownStops(items);
    hideLoading();
    updateRouting();
    requestRoutingPeriod = STEADY_ROUTING_PERIOD_MS;
    return true;
  }
  // The stops shown stay, but nothing confirmed their times.
  if (vars.ItiTargets.length > 0) hideLoading();
  return false;
}

/** The reply's stops in reply order; a pole that no stop of the table has is left out. */
function knownStops(items: RouteItem[]): ItiTarget[] {
  const stops: ItiTarget[] = [];
  for (const item of items) {
    const stop = vars.Targets[searchTarget(item.pole)];
    if (stop) stops.push(itiTargetFromItem(item, stop.name, vars.sTTTargetId));
  }
  return stops;
}

export function updateRouting(): void {
  const list = routeList;
  if (!list) return;
  replaceRowsKeepingFocus(
    list,
    vars.ItiTargets.map((stop, position) => routeRow(stop, position)),
  );
  alerts?.draw();
  if (!ownStopShown) showOwnStop(list);
}

/** A long route may put the passenger's stop below the fold at the first drawing. */
function showOwnStop(list: HTMLElement): void {
  const own = list.querySelector<HTMLElement>('.passenger-stop');
  if (!own) return;
  ownStopShown = true;
  // Only the page's content scrolls: the header and the navigation bar stay where they are.
  const area = page('routingPage').content;
  area.scrollTop = Math.max(0, own.offsetTop - (area.clientHeight - own.offsetHeight) / 2);
}

function routeRow(stop: ItiTarget, position: number): HTMLLIElement {
  const look = stopLook(stop);
  const statusId = `route-status-${position}`;
  const timeId = `route-time-${position}`;
  const parts: Node[] = [
    el('img', { class: 'status-icon', id: statusId, src: look.icon, alt: look.iconText }),
    el('span', { class: 'route-stop-name' }, stop.name),
    // Takes no room in the row's layout, but keeps the name and the time apart as text.
    document.createTextNode(' '),
    routeTime(stop, look.label, `route-time time-${look.colour}`, timeId),
  ];
  const detail = customer.cusDetailEnable === 1;
  if (detail) parts.push(el('img', { class: 'info-mark', src: 'images/info.svg', alt: '' }));
  const row = detail
    ? el(
        'button',
        {
          type: 'button',
          class: 'route-row',
          // One sentence that starts with the visible texts in their order, so that a voice command naming
          // what is shown finds the row; the bus's state follows in words.
          'aria-label': routeRowSentence(stop, freshness?.staleSince() ?? null),
          // The same stop at the same place in the route is the same row at the next refresh.
          'data-key': `${position}|${stop.code}`,
        },
        ...parts,
      )
    : el(
        'div',
        { class: 'route-row' },
        el('span', { class: 'visually-hidden' }, routeRowSentence(stop, freshness?.staleSince() ?? null)),
        ...parts.map(hiddenFromScreenReaders),
      );
  if (stop.selected === 1) {
    row.classList.add('passenger-stop');
    row.setAttribute('aria-current', 'location');
  }
  if (detail) row.addEventListener('click', () => onRouteRowTap(position));
  return el('li', { class: 'route-item' }, row);
}

/** The time, and under a "RIT" the time the server sent all the same, marked as not guaranteed. */
function routeTime(stop: ItiTarget, label: string, className: string, id: string): HTMLElement {
  const time = el('span', { class: className, id }, label);
  const note = unreliableTimeNote({ time: stop.time, predictable: stop.pred });
  if (note === null) return time;
  return el(
    'span',
    { class: 'route-time-cell' },
    time,
    ' ',
    el('span', { class: 'time-not-guaranteed' }, note),
  );
}

/** The row's sentence already says what these parts show. */
function hiddenFromScreenReaders(part: Node): Node {
  if (part instanceof Element) part.setAttribute('aria-hidden', 'true');
  return part;
}

function onRouteRowTap(position: number): void {
  if (customer.cusDetailEnable !== 1) return;
  vars.iDetailedTarget = position;
  changePage('detailPage', { transition: 'none' });
}

function beforeShowRouting(): void {
  resetItiTargets();
  page('routingPage').title.textContent = vars.sSelectedTargetName;
  writePageLabels('routingPage');
  if (liveMapLabel) liveMapLabel.textContent = tr('Mappa dal vivo', 'Live map');
}

function showRouting(): void {
  vars.sActualPage = '#routingPage';
  loadRouting();
  freshness?.begin();
  alerts?.draw();
}

export function initRoutingPage(): void {
  const { left, right, content } = page('routingPage');
  left.replaceChildren(backButton(routingToTarget));
  right.replaceChildren();
  liveMapLabel = null;
  // Only a server that offers the route shapes and the vehicles makes a live map.
  if (liveMapEnabled()) {
    liveMapLabel = el('span', { class: 'live-map-label' });
    const button = el(
      'button',
      { type: 'button', class: 'header-button live-map-button' },
      icon('map'),
      liveMapLabel,
    );
    button.addEventListener('click', () => changePage('liveMapPage', { transition: 'none' }));
    right.replaceChildren(button);
  }
  routeList = el('ul', { class: 'list route-list' });
  freshness = new Freshness({ times: routeList, redraw: updateRouting });
  alerts = new RoutePageAlerts();
  content.replaceChildren(alerts.banners.element, freshness.element, routeList);
  onAlertsChange('routingPage', () => {
    if (activePageId() === 'routingPage') alerts?.draw();
  });
  onPageEvents('routingPage', {
    beforeShow: beforeShowRouting,
    show: showRouting,
    // Back on the stop page, the route's stops are no longer wanted.
    leave: (next) => {
      if (next === 'targetPage') resetItiTargets();
    },
  });
}
