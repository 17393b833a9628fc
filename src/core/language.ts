import { platform } from '../platform';
import { vars } from '../state/RTPIVars';

export const LANG_ITALIAN = 1;

/** Keeps the parts of a label on one line. */
export const NO_BREAK_SPACE = '\u00A0';

/** A language tag that starts with "it". */
export function isItalianTag(tag: string): boolean {
  return tag.charAt(0) === 'i' && tag.charAt(1) === 't';
}

/** Italian when the device's language tag starts with "it", read afresh at every call. */
export function getDevLanguage(): number {
  return isItalianTag(platform().device.languageTag()) ? LANG_ITALIAN : 0;
}

export function isItalian(): boolean {
  return getDevLanguage() === LANG_ITALIAN;
}

/** Picks the Italian or the English text by the device language. */
export function tr(italian: string, english: string): string {
  return isItalian() ? italian : english;
}

/**
 * Chooses the label variables for the device language, or for the one given (before the platform is there).
 * An empty map or funicular label stays off.
 */
export function setNavBarLabels(it: boolean = isItalian()): void {
  vars.sTimeTableText = it ? 'Orari' : 'TimeTable';
  vars.sFavoritesText = it ? 'Preferiti' : 'Favorites';
  if (vars.sMapText !== '') vars.sMapText = it ? 'Mappa' : 'Map';
  vars.sSettingsText = it ? 'Opzioni' : 'Settings';
  if (vars.sFuniText !== '') vars.sFuniText = it ? 'Funicolare' : 'Funicular';
  vars.sSearchPlaceholder = it ? 'Cerca...' : 'Search...';
  vars.sBackText = it ? 'Indietro' : 'Back';
  vars.sAddFavoriteText = it ? 'Preferita' : 'Favorite';
  vars.labelsChosen = true;
  // The page's language follows the labels, so a screen reader speaks them with the right voice.
  if (typeof document !== 'undefined') document.documentElement.lang = it ? 'it' : 'en';
}
