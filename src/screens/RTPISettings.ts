import { built, el } from '../core/dom';
import { tr } from '../core/language';
import { closeKeyboardOnEnter, releaseFocusOnKeyboardHide } from '../core/layout';
import { reminderSoundOn, setReminderSound } from '../core/reminders';
import { onPageEvents, page, writeNavLabels } from '../core/shell';
import { clearTimer } from '../core/timer';
import { requestStopMonitor } from '../server/RTPICom';
import { vars } from '../state/RTPIVars';
import { dbQuery } from '../storage/RTPIDb';
import { type AboutPanel, buildAboutPanel } from './aboutPanel';
import './settings.css';

export const RADIUS_MIN = 50;
export const RADIUS_MAX = 1000;
export const RADIUS_STEP = 50;

interface SettingsView {
  aboutButton: HTMLButtonElement;
  groupHeading: HTMLHeadingElement;
  radiusLabel: HTMLSpanElement;
  slider: HTMLInputElement;
  field: HTMLInputElement;
  about: AboutPanel;
  remindersHeading: HTMLLegendElement;
  soundLabel: HTMLSpanElement;
  soundSwitch: HTMLInputElement;
}

let view: SettingsView | null = null;

/** A radius brought onto the slider's grid: the nearest step, within its range; `fallback` for no number. */
export function radiusOnGrid(value: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  const snapped = Math.round(value / RADIUS_STEP) * RADIUS_STEP;
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, snapped));
}

/** Makes a new radius the one in use and stores it; the same radius again changes and stores nothing. */
export function updateTargetSearchDistance(newValue: number): void {
  if (!Number.isFinite(newValue) || Number(newValue) === Number(vars.iTargetSearchDistance)) return;
  vars.iTargetSearchDistance = newValue;
  dbQuery("UPDATE SETTINGS SET value = ? WHERE name = 'TargetSearchDist'", [String(newValue)]);
}

export function sAboutPanel(): void {
  view?.about.open();
}

function ui(): SettingsView {
  return built(view, 'settings page');
}

/** The part of the track left of the handle's centre is filled. */
function paintTrack(slider: HTMLInputElement): void {
  const fraction = (Number(slider.value) - RADIUS_MIN) / (RADIUS_MAX - RADIUS_MIN);
  slider.style.setProperty('--fill', String(Math.min(1, Math.max(0, fraction))));
}

function putSliderAt(value: number): void {
  const { slider, field } = ui();
  slider.value = String(value);
  field.value = String(value);
  paintTrack(slider);
}

function saveSliderValue(): void {
  const { slider, field } = ui();
  field.value = slider.value;
  updateTargetSearchDistance(Number(slider.value));
}

function followSlider(): void {
  const { slider, field } = ui();
  field.value = slider.value;
  paintTrack(slider);
}

/** While typing, the handle follows the figure when it is one; nothing is saved yet. */
function followField(): void {
  const { slider, field } = ui();
  const typed = typedRadius(field);
  if (!Number.isFinite(typed)) return;
  slider.value = String(radiusOnGrid(typed, Number(slider.value)));
  paintTrack(slider);
}

function typedRadius(field: HTMLInputElement): number {
  return field.value.trim() === '' ? Number.NaN : Number(field.value);
}

/** The typed figure goes onto the grid, into the slider, and is saved. */
function commitField(): void {
  const { slider, field } = ui();
  const value = radiusOnGrid(typedRadius(field), radiusOnGrid(Number(slider.value), RADIUS_MIN));
  putSliderAt(value);
  updateTargetSearchDistance(value);
}

/** Assigned, not added: a later show replaces these, so each notification saves once. */
function connectRadiusSlider(): void {
  const { slider, field } = ui();
  slider.oninput = followSlider;
  slider.onchange = saveSliderValue;
  slider.onpointerup = saveSliderValue;
  field.oninput = followField;
  field.onchange = commitField;
  field.onblur = commitField;
  field.onkeyup = closeKeyboardOnEnter(field);
}

/** A press on the label is swallowed: the focus stays where it is and no keyboard opens. */
function swallowPress(element: HTMLElement): void {
  for (const type of ['pointerdown', 'mousedown', 'click'] as const) {
    element.addEventListener(type, (event) => event.preventDefault());
  }
}

function buildAboutButton(): HTMLButtonElement {
  const picture = el(
    'picture',
    {},
    el('source', { srcset: 'images/zelq-white.svg', type: 'image/svg+xml' }),
    el('img', {
      loading: 'lazy',
      src: 'images/zelq-white.png',
      width: '16',
      height: '16',
      alt: '',
      class: 'maker-icon',
    }),
  );
  const button = el('button', { type: 'button', class: 'header-button about-button' }, picture);
  button.addEventListener('click', sAboutPanel);
  return button;
}

function buildSettingsPage(): SettingsView {
  const parts = page('settings');
  const aboutButton = buildAboutButton();
  parts.right.append(aboutButton);

  const groupHeading = el('h2', { class: 'settings-group-heading', id: 'nearStopsHeading' });
  const radiusLabel = el('span', { class: 'radius-label', id: 'radiusLabel' });
  swallowPress(radiusLabel);
  const grid = { min: String(RADIUS_MIN), max: String(RADIUS_MAX), step: String(RADIUS_STEP) };
  const slider = el('input', {
    type: 'range',
    class: 'radius-slider',
    id: 'radiusSlider',
    ...grid,
    'aria-labelledby': radiusLabel.id,
  });
  const field = el('input', {
    type: 'number',
    class: 'radius-field',
    id: 'radiusField',
    ...grid,
    inputmode: 'numeric',
    enterkeyhint: 'done',
    'aria-labelledby': radiusLabel.id,
  });
  parts.content.append(
    el(
      'section',
      { class: 'settings-group', 'aria-labelledby': groupHeading.id },
      groupHeading,
      radiusLabel,
      el('div', { class: 'radius-control' }, slider, field),
    ),
  );
  const reminders = buildReminderGroup();
  parts.content.append(reminders.group);
  const about = buildAboutPanel(parts, aboutButton);
  return { aboutButton, groupHeading, radiusLabel, slider, field, about, ...reminders.parts };
}

/** The reminders' sound, which a passenger on a quiet bus may not want. */
function buildReminderGroup() {
  // A group of its own under the one heading the page has: a fieldset named by its legend.
  const remindersHeading = el('legend', { class: 'settings-group-heading', id: 'remindersHeading' });
  const soundLabel = el('span', { id: 'reminderSoundLabel' });
  const soundSwitch = el('input', {
    type: 'checkbox',
    role: 'switch',
    class: 'sound-switch',
    id: 'reminderSound',
    'aria-labelledby': soundLabel.id,
  });
  soundSwitch.addEventListener('change', () => setReminderSound(soundSwitch.checked));
  // No label element on this page (a press on the radius label must not move the focus): the text toggles it.
  soundLabel.addEventListener('click', () => soundSwitch.click());
  const group = el(
    'fieldset',
    { class: 'settings-group reminders-group' },
    remindersHeading,
    el('div', { class: 'sound-option' }, soundSwitch, soundLabel),
  );
  return { group, parts: { remindersHeading, soundLabel, soundSwitch } };
}

function beforeShow(): void {
  const { aboutButton, groupHeading, radiusLabel, about } = ui();
  about.close();
  page('settings').title.textContent = tr('Opzioni', 'Settings');
  aboutButton.setAttribute('aria-label', tr('Informazioni', 'About'));
  groupHeading.textContent = tr('Fermate vicino a me', 'Stops near me');
  radiusLabel.textContent = tr('Raggio [m]:', 'Radius [m]:');
  ui().remindersHeading.textContent = tr('Promemoria', 'Reminders');
  ui().soundLabel.textContent = tr('Suono quando scatta un promemoria', 'Sound when a reminder goes off');
  ui().soundSwitch.checked = reminderSoundOn();
  writeNavLabels('settings');
  about.writeLabels();
  putSliderAt(vars.iTargetSearchDistance);
}

function show(): void {
  clearTimer();
  requestStopMonitor();
  connectRadiusSlider();
}

export function initSettingsPage(): void {
  view = buildSettingsPage();
  releaseFocusOnKeyboardHide('settings', view.field);
  onPageEvents('settings', { beforeShow, show });
}
