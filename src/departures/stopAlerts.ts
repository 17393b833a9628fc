import './stopAlerts.css';
import { type CancelledDeparture, cancelledDepartures, rideTimeAt, stopAlerts } from '../core/alertMatching';
import { el } from '../core/dom';
import { tr } from '../core/language';
import { alertsInForce, type ServiceAlert, shownAlerts, textIn } from '../core/serviceAlerts';
import { vars } from '../state/RTPIVars';
import type { Departure, Itinerary } from '../state/records';
import { AlertBanners } from '../ui/alertBanners';

// The alerts of the stop page: banners above the departures, and the rides cancelled at this stop, marked in
// the row of their line, or in a row of their own when their line has no other ride listed.

function selectedPoles(): number[] {
  return vars.Targets[vars.iSelectedTarget]?.identifiers.map((pole) => pole.id) ?? [];
}

/** "Corsa delle 08:32 soppressa": the ride named by its planned time at the stop the passenger looks at. */
export function cancelledHeader(time: string): string {
  return tr(`Corsa delle ${time} soppressa`, `${time} ride cancelled`);
}

export function headerAtPoles(alert: ServiceAlert, poles: readonly number[]): string {
  return alert.ride ? cancelledHeader(rideTimeAt(alert.ride, poles)) : textIn(alert.header);
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Whether a cancelled call is a ride of this line: same pole, route and destination. */
function isRideOf(cancelled: CancelledDeparture, itinerary: Itinerary): boolean {
  return (
    cancelled.pole === itinerary.targetUID &&
    cancelled.ride.route === itinerary.routeUID &&
    sameText(cancelled.ride.destination, itinerary.dest)
  );
}

function cancelledNow(): CancelledDeparture[] {
  return cancelledDepartures(alertsInForce(), selectedPoles());
}

/** The cancelled ride among a line's departures, matched by its planned time; null for a ride that runs. */
export function cancelledDepartureOf(itinerary: Itinerary, departure: Departure): CancelledDeparture | null {
  return (
    cancelledNow().find(
      (cancelled) => isRideOf(cancelled, itinerary) && cancelled.time === String(departure.time),
    ) ?? null
  );
}

/** A departure label of a cancelled ride: its time struck through, and the word beside it. */
export function cancelledLabel(time: string): HTMLSpanElement {
  return el(
    'span',
    { class: 'departure departure-cancelled' },
    el('s', { class: 'cancelled-time' }, time),
    ' ',
    el('span', { class: 'cancelled-word' }, tr('Soppressa', 'Cancelled')),
  );
}

/** The cancelled rides of a line that the server no longer lists among its departures. */
function unlistedCancelled(itinerary: Itinerary): CancelledDeparture[] {
  const listed = new Set(itinerary.departures.map((departure) => String(departure.time)));
  return cancelledNow().filter((cancelled) => isRideOf(cancelled, itinerary) && !listed.has(cancelled.time));
}

/** A line under a row's times naming its cancelled rides; none when it has none. */
export function cancelledLine(itinerary: Itinerary): HTMLElement[] {
  const rides = unlistedCancelled(itinerary);
  if (rides.length === 0) return [];
  return [el('span', { class: 'itinerary-cancelled' }, ...rides.map((ride) => cancelledLabel(ride.time)))];
}

/** What a screen reader hears after the row's sentence about its cancelled rides. */
export function cancelledWords(itinerary: Itinerary): string {
  const times = cancelledNow()
    .filter((cancelled) => isRideOf(cancelled, itinerary))
    .map((cancelled) => cancelledHeader(cancelled.time));
  return times.length > 0 ? `. ${times.join('. ')}` : '';
}

/** A row for a cancelled ride whose line lists nothing else here: the passenger still learns of it. */
function cancelledOnlyRow(cancelled: CancelledDeparture): HTMLLIElement {
  const { ride, time } = cancelled;
  const line = `${tr('Linea', 'Line')} ${ride.route}`;
  return el(
    'li',
    { class: 'itinerary-item cancelled-item' },
    el(
      'div',
      { class: 'itinerary-row cancelled-row' },
      el('span', { class: 'visually-hidden' }, `${line} ${tr('verso', 'towards')} ${ride.destination}: `),
      el(
        'span',
        { class: 'itinerary-text', 'aria-hidden': 'true' },
        el('span', { class: 'itinerary-dest' }, `${ride.route} · ${ride.destination.toUpperCase()}`),
      ),
      el('span', { class: 'itinerary-cancelled' }, cancelledLabel(time)),
    ),
  );
}

/** The stop page's banners and the list of cancelled rides that no row holds. */
export class StopPageAlerts {
  readonly banners = new AlertBanners({
    layout: 'each',
    idPrefix: 'stop-alert',
    foldAfter: 2,
    headerOf: (alert) => headerAtPoles(alert, selectedPoles()),
  });
  readonly cancelledList = el('ul', { class: 'list cancelled-list' });

  /** Draws both from the alerts now and the lines listed now. */
  draw(): void {
    const lines = vars.Itineraries.map((itinerary) => ({ route: itinerary.routeUID, dir: itinerary.dir }));
    this.banners.draw(stopAlerts(shownAlerts(), selectedPoles(), lines));
    const inRows = (cancelled: CancelledDeparture) =>
      vars.Itineraries.some((itinerary) => isRideOf(cancelled, itinerary));
    this.cancelledList.replaceChildren(
      ...cancelledNow()
        .filter((cancelled) => !inRows(cancelled))
        .map(cancelledOnlyRow),
    );
  }

  clear(): void {
    this.banners.draw([]);
    this.cancelledList.replaceChildren();
  }
}
