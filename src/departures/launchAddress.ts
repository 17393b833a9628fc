import { platform } from '../platform';
import { textField, wholeNumberField } from '../server/RTPICom';
import { vars } from '../state/RTPIVars';
import { Target, TargetIdentifier } from '../state/records';

/** The place of the pole code in the launch address's `code` list; the pieces before it mean nothing. */
const POLE_CODE_PIECE = 2;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of a launch-address parameter, verbatim; empty when the address has none. */
export function gup(name: string): string {
  const address = platform().device.launchAddress();
  const found = new RegExp(`[?&]${escapeForPattern(name)}=([^&#]*)`).exec(address);
  return found?.[1] ?? '';
}

/** A QR reader may have percent-encoded the value; a malformed escape leaves it as it came. */
function decodedOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Reads `code` into `qrCodeParameters`; once set, `qrCodeRequest` stays 1 for the run. */
export function loadQrCodeParameters(): void {
  const value = gup('code');
  if (value === '') return;
  vars.qrCodeParameters = decodedOnce(value).split(',');
  vars.qrCodeRequest = 1;
}

/** The pole code the launch address asks for; empty when the parameter has too few pieces. */
export function launchPoleCode(): string {
  return vars.qrCodeParameters[POLE_CODE_PIECE] ?? '';
}

/** What the launch address asked for, as the passenger may read it on the pole. */
export function launchRequestText(): string {
  return launchPoleCode() || vars.qrCodeParameters.join(',');
}

export function hasPoleCode(code: string): boolean {
  return code !== '' && vars.Targets.some((target) => target.identifiers.some((pole) => pole.code === code));
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function coordinateOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/**
 * A pole of a GETTARGETS stop item: either a pole item as in the stop table, or a bare identifier, which then
 * takes its code from the item's `Codes` at the same place.
 */
function poleOf(entry: unknown, codeAtSamePlace: unknown): TargetIdentifier | null {
  const pole = fieldsOf(entry);
  const bare = typeof entry === 'number' || typeof entry === 'string';
  const id = wholeNumberField(bare ? entry : pole.Id);
  if (id === null) return null;
  if (bare) return new TargetIdentifier(id, textField(codeAtSamePlace), Number.NaN, Number.NaN);
  return new TargetIdentifier(id, textField(pole.Code), coordinateOf(pole.Lat), coordinateOf(pole.Lon));
}

/** The stops of a GETTARGETS reply, in reply order; they live for this run only. */
export function targetsFromReply(data: unknown): Target[] {
  if (!Array.isArray(data)) return [];
  return data.map((value) => {
    const item = fieldsOf(value);
    const entries = Array.isArray(item.Identifiers) ? item.Identifiers : [];
    const codes = Array.isArray(item.Codes) ? item.Codes : [];
    const poles = entries
      .map((entry, i) => poleOf(entry, codes[i]))
      .filter((pole): pole is TargetIdentifier => pole !== null);
    return new Target(textField(item.Name), poles);
  });
}
