import { vars } from '../core/RTPIVars';

// The stop list and its synchronisation with the server.

export function searchTargetByName(name: string): number {
  return vars.Targets.findIndex((target) => target.name === name);
}

export function searchTargetByCode(code: string): number {
  const index = vars.Targets.findIndex((target) => target.identifiers.some((pole) => pole.code === code));
  return index === -1 ? 0 : index;
}

/** Rows of the stop list, dividers included. */
export function targetListRowCount(): number {
  return 0;
}

/** Shows the stop list anew, without transition, so that its before-show and show run again. */
export function reshowTargetList(): void {}

export function initTargetListPage(): void {}
