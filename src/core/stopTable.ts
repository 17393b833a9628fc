// Look-ups in the stop table `Targets`, shared by start-up and every page that names a stop.

import type { SqlRow } from '../platform/sql';
import { coordinateOf, wholeNumberField } from '../server/fields';
import { vars } from '../state/RTPIVars';
import { Target, TargetIdentifier } from '../state/records';

export function searchTargetByName(name: string): number {
  return vars.Targets.findIndex((target) => target.name === name);
}

/** The first stop, in table order, with a pole of that code; the first stop when none has. */
export function searchTargetByCode(code: string): number {
  const index = vars.Targets.findIndex((target) => target.identifiers.some((pole) => pole.code === code));
  return index === -1 ? 0 : index;
}

/** The first stop with a pole of this id; ids compare as whole numbers, given as numbers or texts. */
export function searchTarget(identifier: unknown): number {
  const id = wholeNumberField(identifier);
  if (id === null) return -1;
  return vars.Targets.findIndex((target) => target.identifiers.some((pole) => pole.id === id));
}

export function hasPoleCode(code: string): boolean {
  return code !== '' && vars.Targets.some((target) => target.identifiers.some((pole) => pole.code === code));
}

/**
 * The position in `Targets` of the stop a row names. A row drawn before the table was replaced may hold a
 * stale position: then the stop is looked up again by its name; -1 when it is gone.
 */
export function currentPositionOf(position: number, name: string): number {
  if (vars.Targets[position]?.name === name) return position;
  return searchTargetByName(name);
}

/** Pole rows come in name order; consecutive rows of one name are the poles of one stop. */
export function groupPoleRows(rows: SqlRow[]): Target[] {
  const targets: Target[] = [];
  let current: Target | null = null;
  for (const row of rows) {
    const name = String(row.name ?? '');
    if (!current || current.name !== name) {
      current = new Target(name, []);
      targets.push(current);
    }
    current.identifiers.push(
      new TargetIdentifier(
        Number(row.id),
        String(row.code ?? ''),
        coordinateOf(row.lat),
        coordinateOf(row.lon),
      ),
    );
  }
  return targets;
}
