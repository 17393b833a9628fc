import type { AlertEntity, CancelledRide, ServiceAlert } from '../server/alerts';

// Which alerts concern what the passenger looks at. Members of one entity narrow each other: a route at a
// pole concerns that pole, and the route only where it calls there.

/** A line as the stop page lists it. */
export interface ListedLine {
  route: string;
  dir: string;
}

const isNetworkWide = (entity: AlertEntity) =>
  entity.agency === true &&
  entity.route === undefined &&
  entity.pole === undefined &&
  entity.routing === undefined;

const sameDirection = (entity: AlertEntity, dir: string) =>
  entity.direction === undefined || entity.direction === dir;

/** Alerts for the whole network. */
export function networkAlerts(alerts: readonly ServiceAlert[]): ServiceAlert[] {
  return alerts.filter((alert) => alert.entities.some(isNetworkWide));
}

/** Alerts that name one of the stop's poles, one of the lines it lists, or the whole network. */
export function stopAlerts(
  alerts: readonly ServiceAlert[],
  poles: readonly number[],
  lines: readonly ListedLine[],
): ServiceAlert[] {
  const atStop = (entity: AlertEntity) => {
    if (entity.pole !== undefined) return poles.includes(entity.pole);
    if (entity.route !== undefined)
      return lines.some((line) => line.route === entity.route && sameDirection(entity, line.dir));
    return isNetworkWide(entity);
  };
  return alerts.filter((alert) => alert.entities.some(atStop));
}

/** Alerts that name the route (in this direction, when they say one) or one of its stops' poles. */
export function routeAlerts(
  alerts: readonly ServiceAlert[],
  route: string,
  dir: string,
  poles: readonly number[],
): ServiceAlert[] {
  const onRoute = (entity: AlertEntity) => {
    if (entity.route !== undefined) return entity.route === route && sameDirection(entity, dir);
    if (entity.pole !== undefined) return poles.includes(entity.pole);
    return false;
  };
  return alerts.filter((alert) => alert.entities.some(onRoute));
}

/** Whether an alert names one of these poles: the favourites mark. */
export function namesStop(alerts: readonly ServiceAlert[], poles: readonly number[]): boolean {
  return alerts.some((alert) =>
    alert.entities.some((entity) => entity.pole !== undefined && poles.includes(entity.pole)),
  );
}

/** A cancelled call of a ride at one pole. */
export interface CancelledDeparture {
  ride: CancelledRide;
  pole: number;
  time: string;
}

/** The cancelled calls at these poles. */
export function cancelledDepartures(
  alerts: readonly ServiceAlert[],
  poles: readonly number[],
): CancelledDeparture[] {
  return alerts.flatMap((alert) => {
    const ride = alert.ride;
    if (!ride) return [];
    return ride.calls
      .filter((call) => poles.includes(call.pole))
      .map((call) => ({ ride, pole: call.pole, time: call.time }));
  });
}

/** The planned time of a ride at the first of these poles it calls at, else at its first call. */
export function rideTimeAt(ride: CancelledRide, poles: readonly number[]): string {
  return (ride.calls.find((call) => poles.includes(call.pole)) ?? ride.calls[0])?.time ?? '';
}
