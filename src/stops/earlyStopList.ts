// The stop list drawn from the kept names before the app's script has loaded: the page's own shell, header,
// rows (only as many as fill the screen) and alphabet bar. The app builds its pages in its place in one task
// and draws the same names there, so nothing moves; until then the drawing takes no taps and is hidden from
// screen readers, which meet only the app's list.

import { setNavBarLabels } from '../core/language';
import { buildPage, writeNavLabelsInto } from '../core/shell';
import {
  handOverFirstScreenDrawn,
  takeFirstScreenDrawn,
  withdrawFirstScreenDrawn,
} from '../platform/web/earlyHandOff';
import type { FirstScreen } from '../server/stopTableFirstScreen';
import { checksumsEqual } from '../state/checksum';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { dividerRow, dividerText, stopRow } from '../ui/stopRows';
import { alphabetBarElement } from './alphabetBarElement';
import { buildStopListParts } from './stopListParts';

/** No stop row is shorter than this: a screen's height over it is as many rows as can be seen. */
const SHORTEST_ROW_PX = 40;
/**
 * The height of a one-line row: the names given and not drawn are held below the drawn rows as room, so that
 * the list scrolls, and the page is laid out, as the app's will be.
 */
const ONE_LINE_ROW_PX = 52;

/** The rows of the first screen: each stop after the divider of its letter, as the app lays them out. */
export function firstScreenRows(names: readonly string[], screenHeight: number): HTMLLIElement[] {
  const stops = Math.min(names.length, Math.ceil(screenHeight / SHORTEST_ROW_PX) + 1);
  const rows: HTMLLIElement[] = [];
  let previous: string | null = null;
  for (let position = 0; position < stops; position++) {
    const name = names[position] ?? '';
    const letter = dividerText(name);
    if (letter !== '' && letter !== previous) {
      const divider = dividerRow(letter);
      divider.dataset.letter = letter.toLowerCase();
      rows.push(divider);
    }
    previous = letter;
    rows.push(stopRow(position, name));
  }
  return rows;
}

/**
 * Draws the stop list of these names (the first ones of the list, or all) into `root`, in the language asked
 * for. Returns the drawing of the alphabet bar, for once the list has been painted.
 */
export function paintEarlyStopList(
  root: HTMLElement,
  names: readonly string[],
  italian: boolean,
): () => void {
  const pick = (it: string, en: string) => (italian ? it : en);
  const screenHeight = root.ownerDocument.defaultView?.innerHeight ?? 0;
  setNavBarLabels(italian);
  // Only the page shown: the app builds the others, hidden, in its place.
  const parts = buildPage('targetListPage');
  const { nearButton, filter, list, appName } = buildStopListParts();
  parts.title.textContent = pick('Fermate', 'Stops');
  writeNavLabelsInto(parts.navButtons);
  nearButton.setAttribute('aria-label', pick('Fermate vicine', 'Nearby stops'));
  filter.placeholder = vars.sSearchPlaceholder;
  filter.setAttribute('aria-label', pick('Cerca una fermata', 'Search a stop'));
  list.setAttribute('aria-label', pick('Fermate', 'Stops'));
  appName.textContent = customer.txtCusAppName;
  parts.right.append(nearButton);
  parts.below.append(filter);
  const rows = firstScreenRows(names, screenHeight);
  list.append(...rows);
  const drawn = rows.filter((row) => !row.classList.contains('list-divider')).length;
  list.style.paddingBottom = `${(names.length - drawn) * ONE_LINE_ROW_PX}px`;
  parts.content.append(list, appName);
  // Taken out of the accessibility tree twice over: inert holds off taps and focus, aria-hidden every reader.
  parts.root.inert = true;
  parts.root.setAttribute('aria-hidden', 'true');
  parts.root.hidden = false;
  root.replaceChildren(parts.root);
  // The alphabet bar is placed by the header and navigation bar as laid out: in the frame after, so that the
  // first frame needs no layout of its own.
  return () => {
    const letters = new Set(rows.flatMap((row) => (row.dataset.letter ? [row.dataset.letter] : [])));
    const headerHeight = parts.header.offsetHeight;
    const visibleHeight = screenHeight - headerHeight - parts.footer.offsetHeight;
    parts.root.append(alphabetBarElement(letters, screenHeight, headerHeight, visibleHeight).element);
  };
}

/**
 * The first screen a reading worker posted, when the stop list would draw it: a table "OK" (none other has
 * one) whose checksum is not that of no table, with stops. The part crossed from a worker: its shape is checked.
 */
function drawableFirstScreen(part: unknown): FirstScreen | null {
  if (typeof part !== 'object' || part === null) return null;
  const { crc, names } = part as Partial<FirstScreen>;
  if (typeof crc !== 'number' && typeof crc !== 'string') return null;
  if (!Array.isArray(names) || names.length === 0 || !names.every((name) => typeof name === 'string'))
    return null;
  // The list holds no table yet: its checksum is the number 0, which a table of that checksum would not change.
  return checksumsEqual(crc, 0) ? null : (part as FirstScreen);
}

/** The page drawn by `paintEarlyFirstScreen`, until the app builds its own in its place. */
let firstScreenPainted: Element | null = null;

/**
 * On a first visit, draws the first screen of the stop table into `root` before the app has built its pages,
 * as the app draws it: its rows and no alphabet bar, which waits for the whole table. False when the part is
 * not one the list would draw.
 */
export function paintEarlyFirstScreen(root: HTMLElement, part: unknown, italian: boolean): boolean {
  const first = drawableFirstScreen(part);
  if (!first) return false;
  paintEarlyStopList(root, first.names, italian);
  firstScreenPainted = root.firstElementChild;
  // The page's first script is bundled apart from the app: the app, handed this very part by the reading it
  // takes over, learns from the page that it is drawn already.
  handOverFirstScreenDrawn(first);
  return true;
}

/**
 * The first screen drawn was read from the table's beginning, and the rest of the body says otherwise: the
 * drawing goes, unless the app has built its pages in its place already (its own reading then decides).
 */
export function withdrawEarlyFirstScreen(): void {
  const drawn = firstScreenPainted;
  firstScreenPainted = null;
  withdrawFirstScreenDrawn();
  if (drawn?.isConnected) drawn.remove();
}

/** Whether this first screen is the one the page's first script drew; answered once. */
export function firstScreenDrawnAhead(first: FirstScreen): boolean {
  return takeFirstScreenDrawn(first);
}
