import { tr } from '../core/language';
import { ItiTarget } from '../core/records';
import { textField, wholeNumberField } from '../server/RTPICom';

const NO_BREAK_SPACE = '\u00A0';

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

type Fields = Readonly<Record<string, unknown>>;

/**
 * One stop of a GETROUTING reply item, named by the stop that owns its pole. `passengerPole` is the pole the
 * passenger waits at; ids compare as whole numbers whether they came as numbers or as texts.
 */
export function itiTargetFromItem(item: Fields, stopName: string, passengerPole: number): ItiTarget {
  const pole = wholeNumberField(item.UID);
  return new ItiTarget(
    textField(item.Code),
    stopName,
    textField(item.Time),
    pole !== null && pole === passengerPole ? 1 : 0,
    wholeNumberField(item.Pred) === 0 ? 0 : 1,
    wholeNumberField(item.Status) ?? 0,
  );
}
