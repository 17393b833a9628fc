import { routeAlerts } from '../core/alertMatching';
import { shownAlerts } from '../core/serviceAlerts';
import { searchTargetByName } from '../core/stopTable';
import { vars } from '../state/RTPIVars';
import { AlertBanners } from '../ui/alertBanners';
import { headerAtPoles } from './stopAlerts';

/** The poles of the route's stops as listed now. */
function routePoles(): number[] {
  return vars.ItiTargets.flatMap(
    (stop) => vars.Targets[searchTargetByName(stop.name)]?.identifiers.map((pole) => pole.id) ?? [],
  );
}

/** The route progress page's banners: alerts naming the route, in its direction, or one of its stops. */
export class RoutePageAlerts {
  readonly banners = new AlertBanners({
    layout: 'each',
    idPrefix: 'route-alert',
    foldAfter: 2,
    // A cancelled ride is named by its time at the passenger's own stop.
    headerOf: (alert) => headerAtPoles(alert, [vars.sTTTargetId]),
  });

  draw(): void {
    this.banners.draw(routeAlerts(shownAlerts(), vars.sTTRouteId, vars.sTTDirection, routePoles()));
  }
}
