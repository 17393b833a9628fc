/*
 * Checks the settings page on a fake platform: rounding of the search radius, the slider and
 * number field that both edit it, its storage, and the about panel. The start wraps the database's
 * transaction function, so statements handed to it are recorded and still run. Tests act through
 * DOM events, flush to let the database finish, then compare the recorded updates, the radius in
 * memory and the stored row. Both start and the page must come before any control is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { activePageId, changePage, page } from '../core/shell';
import { setTimer } from '../core/timer';
import type { FakePlatform } from '../platform/fake';
import { flush } from '../platform/fake';
import type { SqlRow, SqlStatement } from '../platform/sql';
import { vars } from '../state/RTPIVars';
import { dbQueryRS } from '../storage/RTPIDb';
import { RADIUS_MAX, RADIUS_MIN, radiusOnGrid, updateTargetSearchDistance } from './RTPISettings';

let app: FakePlatform;
/** Every statement the app hands the database after the start. */
let statements: SqlStatement[];

/**
 * Can run twice in one test: the language cases start again after the common setup, and the second
 * run replaces both the app and the recorded list.
 */
async function start(language = 'it-IT'): Promise<void> {
  const started = await startTestApp({ language });
  app = started.platform;
  statements = [];
  const db = vars.dbRTPI!;
  // The real function is kept, bound to its database, before the spy takes its place; calling
  // db.transaction inside the mock would call the mock again.
  const run = db.transaction.bind(db);
  vi.spyOn(db, 'transaction').mockImplementation((list, onSuccess, onError) => {
    statements.push(...list);
    run(list, onSuccess, onError);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * These look the elements up at each use, so they still point at the current page after a second
 * start.
 */
const settings = () => page('settings');
const slider = () => settings().content.querySelector<HTMLInputElement>('input[type=range]')!;
const field = () => settings().content.querySelector<HTMLInputElement>('input[type=number]')!;
const label = () => settings().content.querySelector<HTMLElement>('.radius-label')!;
const aboutButton = () => settings().right.querySelector<HTMLButtonElement>('button')!;
const panel = () => settings().root.querySelector<HTMLElement>('[role=dialog]')!;
/**
 * Both signs must agree: a panel that is visible but inert, or reachable but without the class,
 * counts as closed.
 */
const panelOpen = () => !panel().hasAttribute('inert') && settings().root.classList.contains('about-open');

/**
 * Keeps the tests' own SELECT, DELETE and DROP statements out of the count.
 */
const radiusUpdates = () => statements.filter((s) => s.sql.startsWith('UPDATE SETTINGS'));

/**
 * Reads the row itself, so a test can tell a radius that was stored from one that changed only in
 * memory.
 */
function storedRadius(): Promise<SqlRow[]> {
  return new Promise((resolve) =>
    dbQueryRS("SELECT value FROM SETTINGS WHERE name = 'TargetSearchDist'", (rows) => resolve(rows)),
  );
}

function dragTo(value: number): void {
  // Setting a value from script fires no event, so the input event of a real drag is sent by hand.
  slider().value = String(value);
  slider().dispatchEvent(new Event('input', { bubbles: true }));
}

/** Letting go of the handle: the slider reports its release and its change. */
function letGo(): void {
  // One release reaches the page as two events, and the tests expect a single update from the
  // pair.
  slider().dispatchEvent(new Event('pointerup', { bubbles: true }));
  slider().dispatchEvent(new Event('change', { bubbles: true }));
}

function type(text: string): void {
  // The focus comes first, because a later blur() on a field that does not have it would fire
  // nothing.
  field().focus();
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

function pressEnter(): void {
  field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
}

describe('radiusOnGrid', () => {
  // Rounds to the nearest 50, halves upward, within 50 to 1000: 624 / 50 = 12.48 gives 600, 625 /
  // 50 = 12.5 gives 650, and 333.3 / 50 = 6.67 gives 350. Values beyond either end stop at that
  // end.
  it.each([
    [650, 650],
    [624, 600],
    [625, 650],
    [1000, 1000],
    [1001, 1000],
    [99999, 1000],
    [50, 50],
    [74, 50],
    [10, 50],
    [0, 50],
    [-300, 50],
    [333.3, 350],
  ])('%f goes to %i', (typed, onGrid) => {
    // No row expects the fallback of 500, so a number wrongly treated as missing would show up.
    expect(radiusOnGrid(typed, 500)).toBe(onGrid);
  });

  it('keeps the fallback for no number', () => {
    expect(radiusOnGrid(Number.NaN, 300)).toBe(300);
  });
});

describe('the settings page', () => {
  beforeEach(() => start());

  it.each([
    ['it-IT', 'Opzioni', 'Fermate vicino a me', 'Raggio [m]:', 'Informazioni', 'Chiudi'],
    ['en-US', 'Settings', 'Stops near me', 'Radius [m]:', 'About', 'Close'],
  ])('in %s reads "%s", "%s", "%s"', async (language, title, heading, radius, about, close) => {
    await start(language);
    changePage('settings');
    expect(settings().title.textContent).toBe(title);
    expect(settings().content.querySelector('h2')?.textContent).toBe(heading);
    expect(label().textContent).toBe(radius);
    expect(aboutButton().getAttribute('aria-label')).toBe(about);
    expect(panel().querySelector('button')?.textContent).toBe(close);
    expect(settings().navButtons.settings.getAttribute('aria-current')).toBe('page');
  });

  it('names both controls by the label, which is no label element that would move the focus', () => {
    changePage('settings');
    for (const control of [slider(), field()]) {
      expect(document.getElementById(control.getAttribute('aria-labelledby') ?? '')).toBe(label());
    }
    // A label element would hand a tap on to its control and so move the focus.
    expect(settings().content.querySelector('label')).toBeNull();
  });

  it('the slider runs from 50 to 1000 in steps of 50 and shows the radius in use, track filled to it', () => {
    // 525 is the middle of the range: (525 - 50) / (1000 - 50) = 475 / 950, hence the fill of 0.5.
    // It is also off the grid, which shows that the radius in use is displayed unrounded.
    vars.iTargetSearchDistance = 525;
    changePage('settings');
    expect([slider().min, slider().max, slider().step]).toEqual(['50', '1000', '50']);
    expect(slider().value).toBe('525');
    expect(field().value).toBe('525');
    expect(slider().style.getPropertyValue('--fill')).toBe('0.5');
    dragTo(RADIUS_MAX);
    expect(slider().style.getPropertyValue('--fill')).toBe('1');
    expect(field().value).toBe('1000');
    dragTo(RADIUS_MIN);
    expect(slider().style.getPropertyValue('--fill')).toBe('0');
  });

  it('on show clears the shared timer and sends STOPMONITOR', () => {
    const fired: number[] = [];
    setTimer(() => fired.push(1), 1000);
    const before = app.http.messages().length;
    changePage('settings');
    // Well past the 1000 ms of the planted timer, which would have fired by now had the page not
    // cleared it.
    app.timers.advance(5000);
    expect(fired).toEqual([]);
    expect(
      app.http
        .messages()
        .slice(before)
        .filter((m) => m.includes('type:STOPMONITOR')),
    ).toHaveLength(1);
  });
});

describe('saving the radius', () => {
  beforeEach(async () => {
    await start();
    changePage('settings');
  });

  it('dragging from 500 to 650 and letting go stores "650" once', async () => {
    dragTo(550);
    dragTo(600);
    dragTo(650);
    letGo();
    // A further save signal after the release; the radius is stored by then, so it must not cause
    // a second update.
    field().dispatchEvent(new Event('blur'));
    await flush();
    expect(radiusUpdates()).toEqual([
      { sql: "UPDATE SETTINGS SET value = ? WHERE name = 'TargetSearchDist'", params: ['650'] },
    ]);
    expect(vars.iTargetSearchDistance).toBe(650);
    expect(await storedRadius()).toEqual([{ value: '650' }]);
  });

  it('letting go where it started, or showing and leaving, stores nothing', async () => {
    dragTo(600);
    // Back at the radius in use before release, so there is no change to store although the slider
    // moved.
    dragTo(500);
    letGo();
    changePage('favorites');
    changePage('settings');
    changePage('favorites');
    await flush();
    expect(radiusUpdates()).toEqual([]);
    expect(vars.iTargetSearchDistance).toBe(500);
  });

  it('a value above 1000 typed and Enter gives 1000, stored, and the focus leaves the field', async () => {
    type('1200');
    pressEnter();
    await flush();
    expect(document.activeElement).not.toBe(field());
    expect(field().value).toBe('1000');
    expect(slider().value).toBe('1000');
    expect(radiusUpdates().map((s) => s.params)).toEqual([['1000']]);
  });

  it('a typed value goes onto the grid only when the field loses the focus', async () => {
    type('637');
    // While typing, the text stays as entered; rounding it midway would disturb the next digits.
    // On blur 637 / 50 = 12.74 goes to 13 steps, or 650.
    expect(field().value).toBe('637');
    expect(radiusUpdates()).toEqual([]);
    field().blur();
    await flush();
    expect(field().value).toBe('650');
    expect(radiusUpdates().map((s) => s.params)).toEqual([['650']]);
  });

  it('an emptied field gets the radius in use back and stores nothing', async () => {
    type('');
    // Empty text is no number, so the radius in use, 500, comes back as the fallback and counts as
    // unchanged.
    field().blur();
    await flush();
    expect(field().value).toBe('500');
    expect(radiusUpdates()).toEqual([]);
  });

  it('the soft keyboard hidden by other means takes the focus from the field, which saves', async () => {
    type('300');
    // The keyboard is shown first so that hiding it is a real change; no blur is sent by the test
    // itself.
    app.device.showKeyboard();
    app.device.hideKeyboard();
    await flush();
    expect(document.activeElement).not.toBe(field());
    expect(vars.iTargetSearchDistance).toBe(300);
    expect(radiusUpdates().map((s) => s.params)).toEqual([['300']]);
  });

  it('after several shows, letting go still stores a new radius, once', async () => {
    // Repeated showings must neither lose the release handling nor multiply it: one release still
    // gives exactly one update.
    for (let i = 0; i < 3; i++) {
      changePage('favorites');
      changePage('settings');
    }
    dragTo(800);
    letGo();
    await flush();
    expect(radiusUpdates().map((s) => s.params)).toEqual([['800']]);
  });

  it('a press on the label is swallowed: nothing happens and the focus stays where it was', () => {
    field().focus();
    for (const type of ['pointerdown', 'mousedown', 'click']) {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false.
      const press = new MouseEvent(type, { bubbles: true, cancelable: true });
      label().dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
    }
    expect(document.activeElement).toBe(field());
  });

  it('without a radius row the radius changes for the run only, and nothing is reported', async () => {
    // With the row gone, the UPDATE matches nothing, which SQL counts as success; hence no alert,
    // and no row is inserted in its place.
    await new Promise<void>((resolve) =>
      dbQueryRS("DELETE FROM SETTINGS WHERE name = 'TargetSearchDist'", () => resolve()),
    );
    updateTargetSearchDistance(750);
    await flush();
    expect(vars.iTargetSearchDistance).toBe(750);
    expect(await storedRadius()).toEqual([]);
    expect(app.dialog.alerts).toEqual([]);
  });

  it('a failing update is alerted as every database failure, and the new radius stays in use', async () => {
    // Dropping the table makes the next update fail for real. The radius in memory is expected to
    // change whatever the database answers.
    await new Promise<void>((resolve) => dbQueryRS('DROP TABLE SETTINGS', () => resolve()));
    updateTargetSearchDistance(900);
    await flush();
    expect(vars.iTargetSearchDistance).toBe(900);
    expect(app.dialog.alerts).toEqual(['Error processing SQL: no such table: SETTINGS']);
  });
});

describe('the about panel', () => {
  beforeEach(async () => {
    await start();
    changePage('settings');
  });

  it('is closed when the page is shown; the header button, an icon only, opens it and moves the focus in', () => {
    expect(panelOpen()).toBe(false);
    // With no text inside, the button's name comes from its aria-label, checked with the page's
    // other wording.
    expect(aboutButton().textContent).toBe('');
    expect(aboutButton().querySelector('img')?.getAttribute('src')).toBe('images/zelq-white.png');
    expect(aboutButton().querySelector('source')?.getAttribute('srcset')).toBe('images/zelq-white.svg');
    aboutButton().click();
    expect(panelOpen()).toBe(true);
    expect(panel().contains(document.activeElement)).toBe(true);
    // While the panel is open, the page behind it takes neither focus nor taps.
    expect(settings().content.hasAttribute('inert')).toBe(true);
  });

  it('names the app and its maker, centred, top to bottom', () => {
    aboutButton().click();
    const heading = panel().querySelector('h2')!;
    expect(panel().getAttribute('aria-labelledby')).toBe(heading.id);
    expect(heading.textContent).toBe('Pelto RTPI v2.01');
    const logo = panel().querySelector('img')!;
    expect([logo.getAttribute('src'), logo.getAttribute('width'), logo.alt]).toEqual([
      'images/zelq_logo.png',
      '198',
      'Zelq SA',
    ]);
    // querySelectorAll returns document order, so the list below checks the sequence as well as
    // the wording.
    const texts = [...panel().querySelectorAll('h2, p, button')].map((n) => n.textContent);
    expect(texts).toEqual([
      'Pelto RTPI v2.01',
      'developed by:',
      'Zelq SA',
      'https://www.zelq.example',
      'Chiudi',
    ]);
    expect(panel().querySelector('strong > em')?.textContent).toBe('Zelq SA');
    // The address is shown as plain text, not as a link.
    expect(panel().querySelector('a')).toBeNull();
    expect(panel().querySelector('button .icon-close')).not.toBeNull();
  });

  // The ways to close are functions because the table is built before any page exists; each looks
  // up its element once the test runs it.
  it.each([
    ['its close button', () => panel().querySelector('button')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap beside it', () => settings().root.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('closes with %s and gives the focus back to the header button', (_name, closeIt) => {
    aboutButton().click();
    closeIt();
    expect(panelOpen()).toBe(false);
    expect(document.activeElement).toBe(aboutButton());
    expect(settings().content.hasAttribute('inert')).toBe(false);
  });

  it('a tap inside it leaves it open', () => {
    aboutButton().click();
    // This click bubbles up to the page root too, so the root must tell it from a tap beside the
    // panel.
    panel().querySelector('img')!.click();
    expect(panelOpen()).toBe(true);
  });

  it('closes when the page is left, and is closed when it is shown again', async () => {
    aboutButton().click();
    changePage('favorites');
    // Gives work left over from closing a chance to run; it must not bring the settings page back.
    await flush(1);
    expect(panelOpen()).toBe(false);
    expect(activePageId()).toBe('favorites');
    changePage('settings');
    expect(panelOpen()).toBe(false);
    // With the panel already closed, Escape must leave it so and not toggle it open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panelOpen()).toBe(false);
  });
});
