import { NO_BREAK_SPACE, tr } from '../core/language';
import type { RouteItem } from '../server/replies';
import { ItiTarget } from '../state/records';

export const BUS_FAR = 1;
export const BUS_NEAR = 2;
export const BUS_IN = 3;
export const BUS_OUT = 4;

export type TimeColour = 'green' | 'black' | 'red';

/** How one stop of the route shows the bus: icon, its text for screen readers, the time label and its colour. */
export interface StopLook {
  icon: string;
  iconText: string;
  label: string;
  colour: TimeColour;
}

function statusIcon(status: number): { icon: string; iconText: string } {
  switch (status) {
    case BUS_FAR:
      return { icon: 'images/duty-i.png', iconText: tr('Autobus lontano', 'Bus far away') };
    case BUS_NEAR:
      return { icon: 'images/duty-f.png', iconText: tr('Autobus in arrivo', 'Bus approaching') };
    case BUS_IN:
      return { icon: 'images/duty-g.png', iconText: tr('Autobus alla fermata', 'Bus at the stop') };
    case BUS_OUT:
      return { icon: 'images/duty-v.png', iconText: tr('Autobus già passato', 'Bus has passed') };
    default:
      return { icon: 'images/duty-v.png', iconText: tr('Nessun autobus', 'No bus') };
  }
}

export function stopLook(stop: ItiTarget): StopLook {
  const look = statusIcon(stop.status);
  if (stop.pred === 0) return { ...look, label: `${NO_BREAK_SPACE}RIT${NO_BREAK_SPACE}`, colour: 'red' };
  if (stop.status === BUS_IN) {
    const pad = NO_BREAK_SPACE.repeat(2);
    return { ...look, label: `${pad}${stop.time}${pad}`, colour: 'black' };
  }
  const green = stop.status === BUS_FAR || stop.status === BUS_NEAR;
  return { ...look, label: stop.time, colour: green ? 'green' : 'black' };
}

/**
 * One stop of a GETROUTING reply, named by the stop that owns its pole. `passengerPole` is the pole the
 * passenger waits at.
 */
export function itiTargetFromItem(item: RouteItem, stopName: string, passengerPole: number): ItiTarget {
  const selected = item.pole !== null && item.pole === passengerPole ? 1 : 0;
  return new ItiTarget(item.code, stopName, item.time, selected, item.pred, item.status);
}
