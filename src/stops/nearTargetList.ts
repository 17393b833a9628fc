/*
 * Builds the page of nearby stops and draws its state: a message, the rows with their distances,
 * and the steps to the location settings. `buildNearTargetListPage` creates the elements once and
 * hands them back as a view, which the other functions write into. Texts that depend only on
 * language and customer are written by `writeNearTargetListLabels`, the rest by
 * `renderNearTargetList`, so a change of language needs both. The module searches nothing itself:
 * rows, message and radius come from the caller.
 */
import { el, icon } from '../core/dom';
import { isItalian, tr } from '../core/language';
import { page } from '../core/shell';
import { customer } from '../state/RTPICustomer';
import { WindowedList } from '../ui/windowedList';
import { addDistance } from './distanceRow';
import './nearTargetList.css';

/** What the message says: the colour follows from it. */
export type MessageTone = 'searching' | 'noStops' | 'failure';

/**
 * What a drawing shows besides the rows. A null message hides the message area; the instructions
 * are switched on their own, whatever the message is.
 */
export interface NearDrawing {
  message: { text: string; tone: MessageTone } | null;
  instructions: boolean;
}

/** A listed stop: its position in `Targets`, the name it had there, and how far its nearest pole was. */
export interface NearRow {
  position: number;
  name: string;
  /**
   * Left out when the distance is not known, and the row then gets none; 0 counts as a known
   * distance.
   */
  metres?: number;
}

/**
 * The elements that later drawings write into, and the function that draws the rows. It holds no
 * copy of what is shown.
 */
export interface NearTargetListView {
  listButton: HTMLButtonElement;
  listLabel: HTMLSpanElement;
  radius: HTMLParagraphElement;
  message: HTMLParagraphElement;
  list: HTMLUListElement;
  /** Draws the rows under their dividers, each with its distance when known. */
  drawRows(rows: readonly NearRow[], italian: boolean): void;
  instructions: HTMLElement;
  instructionsHeading: HTMLHeadingElement;
  steps: HTMLOListElement;
  note: HTMLParagraphElement;
  appName: HTMLParagraphElement;
}

/**
 * Typed as a record over every tone, so a new tone without a class does not compile. `drawMessage`
 * also takes from here the classes it has to remove.
 */
const TONE_CLASSES: Record<MessageTone, string> = {
  searching: 'tone-searching',
  noStops: 'tone-no-stops',
  failure: 'tone-failure',
};

/**
 * The radius is put into the text as it comes, so it must already be in metres and without a unit:
 * "500" gives "Searching stops within 500 m".
 */
export function searchingText(radius: string): string {
  return tr(`Ricerca fermate nel raggio di ${radius} m`, `Searching stops within ${radius} m`);
}

export function noStopsText(radius: string): string {
  return tr(`Nessuna fermata nel raggio di ${radius} m`, `No stops within ${radius} m`);
}

export function positionNotAvailableText(): string {
  return tr('Posizione non disponibile', 'Position not available');
}

export function locationAlertText(): string {
  return tr(
    'Servizi di localizzazione non disponibili, controllare impostazioni.',
    'Location services are unavailable, check settings.',
  );
}

/** The two steps that lead to the location settings of this kind of device. */
export function instructionSteps(android: boolean): [string, string] {
  // Read at each call, so the steps name the app as the customer data has it at that moment.
  const app = customer.txtCusStoreAppName;
  if (android)
    return [
      tr('Impostazioni → Geolocalizzazione → Attivo', 'Settings → Location → ON'),
      tr(
        `Impostazioni → App →${app} → Autorizzazioni → Posizione → Attivo`,
        `Settings → App →${app} → Permissions → Location → ON`,
      ),
    ];
  return [
    tr('Impostazioni → Privacy → Localizzazione → ON', 'Settings → Privacy → Location Services → ON'),
    tr(
      `Impostazioni → Privacy → Localizzazione →${app} → Mentre usi l'app`,
      `Settings → Privacy → Location Services → ${app} → While using the app`,
    ),
  ];
}

/** The near list's rows: never windowed, as a distance under a name makes its row's height its own. */
function nearRows(
  list: HTMLUListElement,
  area: HTMLElement,
  onTap: (position: number, name: string) => void,
): NearTargetListView['drawRows'] {
  // Shared by the two closures below: the drawing function replaces it, and `decorate` reads
  // distances and language from it.
  let drawn: { rows: readonly NearRow[]; italian: boolean } = { rows: [], italian: false };
  const rows = new WindowedList(list, area, {
    windowedFrom: Number.POSITIVE_INFINITY,
    onTap,
    decorate: (row, index) => {
      // `index` counts the rows drawn and is not the stop's position in `Targets`: the row at
      // index 2 may hold position 17, and its distance is still `drawn.rows[2].metres`.
      const metres = drawn.rows[index]?.metres;
      if (metres !== undefined) addDistance(row, metres, drawn.italian);
    },
  });
  return (shown, italian) => {
    // Must be set before the rows are drawn, or `decorate` would pair the new rows with the
    // distances and language of the previous drawing.
    drawn = { rows: shown, italian };
    rows.draw(shown);
  };
}

/**
 * Creates the elements, appends them to the areas of the page and returns them as the view.
 * Nothing already there is replaced, so it is meant to be called once. The texts stay empty until
 * the labels are written and the first drawing is made.
 */
export function buildNearTargetListPage(
  onList: () => void,
  onTap: (position: number, name: string) => void,
): NearTargetListView {
  const parts = page('nearTargetListPage');
  const listLabel = el('span', { class: 'list-label' });
  const listButton = el(
    'button',
    { type: 'button', class: 'header-button all-stops-button' },
    icon('search'),
    listLabel,
  );
  listButton.addEventListener('click', onList);
  parts.right.append(listButton);
  const radius = el('p', { class: 'near-radius' });
  parts.below.append(radius);

  // Starts hidden, as the instructions do, until a drawing has something to say; the status role
  // lets screen readers announce its changes.
  const message = el('p', { class: 'message near-message', role: 'status', hidden: '' });
  const list = el('ul', { class: 'list near-list', id: 'nearTargetList' });
  const instructionsHeading = el('h2', { class: 'instructions-heading' });
  const steps = el('ol', { class: 'instructions-steps' });
  const note = el('p', { class: 'instructions-note' });
  const instructions = el(
    'section',
    { class: 'near-instructions', hidden: '' },
    instructionsHeading,
    steps,
    note,
  );
  const appName = el('p', { class: 'app-name' });
  // The order of the arguments is the order on the page: message, rows, instructions, app name.
  parts.content.append(message, list, instructions, appName);
  return {
    listButton,
    listLabel,
    radius,
    message,
    list,
    drawRows: nearRows(list, parts.content, onTap),
    instructions,
    instructionsHeading,
    steps,
    note,
    appName,
  };
}

/** The texts that follow the language; written before each show. */
export function writeNearTargetListLabels(view: NearTargetListView): void {
  // The title belongs to the page's frame and is not part of the view, so it is fetched from the
  // page again.
  page('nearTargetListPage').title.textContent = tr('Fermate', 'Stops');
  view.listLabel.textContent = tr('Lista', 'List');
  view.appName.textContent = customer.txtCusAppName;
}

function drawMessage(view: NearTargetListView, message: NearDrawing['message']): void {
  const { message: area } = view;
  // All tones are removed first, since the last one drawn is not remembered: going from
  // `searching` to `noStops` would otherwise leave both classes on the area.
  area.classList.remove(...Object.values(TONE_CLASSES));
  area.textContent = message?.text ?? '';
  if (message) area.classList.add(TONE_CLASSES[message.tone]);
  area.hidden = message === null;
}

function drawInstructions(view: NearTargetListView, shown: boolean, android: boolean): void {
  view.instructions.hidden = !shown;
  // Hidden instructions are emptied too, so no text in an earlier language stays behind; showing
  // them again writes everything anew.
  if (!shown) {
    view.instructionsHeading.textContent = '';
    view.steps.replaceChildren();
    view.note.textContent = '';
    return;
  }
  view.instructionsHeading.textContent = tr(
    'Controllare le seguenti impostazioni:',
    'Check the following settings:',
  );
  // Replaces the steps of the last drawing, so repeated drawings never pile up more than the two.
  view.steps.replaceChildren(...instructionSteps(android).map((step) => el('li', {}, step)));
  view.note.textContent = tr(
    'Nota: a seconda della versione del sistema operativo, le impostazioni potrebbero differire da quelle suggerite.',
    'Note: depending on operating system version, settings may differ from those suggested.',
  );
}

/** Draws the whole page anew: message, rows under their dividers, instructions. */
export function renderNearTargetList(
  view: NearTargetListView,
  drawing: NearDrawing,
  rows: readonly NearRow[],
  options: { android: boolean; radius: string },
): void {
  view.radius.textContent = tr(`Raggio ${options.radius} m`, `Radius ${options.radius} m`);
  drawMessage(view, drawing.message);
  drawInstructions(view, drawing.instructions, options.android);
  // The rows are drawn whatever the message says: a caller that wants an empty list under a
  // message has to pass an empty array. The language is read here, so the distances match the
  // texts written just above.
  view.drawRows(rows, isItalian());
}
