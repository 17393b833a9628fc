import { platform } from '../platform';

export { targetsFromReply } from '../server/replies';

import { vars } from '../state/RTPIVars';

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
