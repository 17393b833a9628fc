/*
 * Drives the near-stop list through a fake platform and reads the result back from the page. A
 * test starts the app, opens the list, then settles the pending position request by hand with a
 * position or an error, and moves time on with the fake timers to get the next request. The stop
 * table and the search radius sit in the shared `vars`, so a test can replace either between a
 * request and its answer. Order matters: an answer has to follow the request it settles, and a
 * failure after earlier rows needs a success and a 15 s wait first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { timeTable } from '../core/navigation';
import { activePageId, changePage, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import type { GeoErrorKind } from '../platform/geolocation';
import { vars } from '../state/RTPIVars';
import { Target, TargetIdentifier } from '../state/records';
import {
  allTargetSearch,
  nearTargetSearch,
  PositionStates,
  positionStatus,
  updateNearestTargets,
} from './RTPIGeoLoc';
import { targetListFilterField } from './RTPITargetList';

/** Where the phone is in these tests, and poles at known offsets north of it (0.001° ≈ 111 m). */
const HERE = { lat: 45.07, lon: 7.68 };
/**
 * Turns metres into degrees of latitude at 111195 m to the degree: 450 m adds about 0.00405°.
 * Longitude stays the same for all poles, so the distance from the phone is just the metres given.
 */
const north = (metres: number) => HERE.lat + metres / 111195;

function target(name: string, ...metresNorth: number[]): Target {
  // Each distance becomes one pole. Ids count from 1 and codes from 0, so `target('Borgo', 2000,
  // 120)` has pole 1 with code Borgo-0 and pole 2 with code Borgo-1.
  return new Target(
    name,
    metresNorth.map((m, i) => new TargetIdentifier(i + 1, `${name}-${i}`, north(m), HERE.lon)),
  );
}

/** Arco and Duomo lie within 500 m, Borgo has one pole in and one out, Corso is far. */
function table(): Target[] {
  // Borgo's far pole comes first on purpose for the search: a stop counts as near when any pole is
  // within the radius, so looking at the first pole alone would lose it. A new array is built on
  // each call, so tests share no stops.
  return [target('Arco', 450), target('Borgo', 2000, 120), target('Corso', 3000), target('Duomo', 60)];
}

let app: FakePlatform;

async function start(options: { language?: string; android?: boolean } = {}): Promise<void> {
  const started = await startTestApp({
    language: options.language ?? 'it-IT',
    configure: (p) => {
      p.device.android = options.android ?? false;
    },
  });
  // The table and the radius are written after the app has started, so they replace whatever the
  // start left there. A test that calls this again gets a new platform in `app`, and the helpers
  // below follow it because they read `app` when called.
  app = started.platform;
  vars.Targets = table();
  vars.iTargetSearchDistance = 500;
}

const nearPage = () => page('nearTargetListPage');
const messageArea = () => nearPage().content.querySelector<HTMLElement>('.near-message')!;
const instructionsArea = () => nearPage().content.querySelector<HTMLElement>('.near-instructions')!;

/** What the passenger sees on the page, top to bottom. */
function seen() {
  // A hidden area reads as null, so an expected null means the passenger sees nothing there,
  // whatever text the element still holds. A visible message without a known tone class gets an
  // undefined colour, which matches none of the expected ones. Letter dividers are put in brackets
  // to tell them from stop names.
  const message = messageArea();
  const instructions = instructionsArea();
  const tone = ['tone-searching', 'tone-no-stops', 'tone-failure'].find((c) => message.classList.contains(c));
  return {
    message: message.hidden ? null : message.textContent,
    colour: message.hidden
      ? null
      : { 'tone-searching': 'black', 'tone-no-stops': 'blue', 'tone-failure': 'red' }[tone ?? ''],
    rows: [...nearPage().content.querySelectorAll('#nearTargetList > li')].map((li) =>
      li.classList.contains('list-divider')
        ? `[${li.textContent}]`
        : (li.querySelector('.stop-name')?.textContent ?? ''),
    ),
    instructions: instructions.hidden
      ? null
      : [...instructions.querySelectorAll('h2, li, p')].map((node) => node.textContent ?? ''),
  };
}

const geo = () => app.geolocation;
const answerHere = () => geo().last().succeed(HERE.lat, HERE.lon);
const failWith = (kind: GeoErrorKind) => geo().last().fail(kind);

describe('entering and leaving the near-stop list', () => {
  beforeEach(() => start());

  it('enters with a flip, remembers the page and the way in, and leaves with the reverse flip', () => {
    nearTargetSearch();
    expect(activePageId()).toBe('nearTargetListPage');
    expect(nearPage().root.classList).toContain('enter-flip');
    expect(vars.flagNearestList).toBe(1);
    expect(vars.sActualPage).toBe('#nearTargetListPage');

    allTargetSearch();
    expect(activePageId()).toBe('targetListPage');
    expect(page('targetListPage').root.classList).toContain('enter-flip-reverse');
    expect(vars.flagNearestList).toBe(0);
    expect(vars.sActualPage).toBe('#targetListPage');
  });

  it('takes the focus from the stop filter, which closes the keyboard, and shows the footers again', () => {
    const filter = targetListFilterField();
    filter.focus();
    app.device.showKeyboard();
    // The footer must first be seen hidden; otherwise the last check would pass even if the
    // keyboard had never opened.
    expect(page('targetListPage').footer.classList).toContain('keyboard-hidden');
    nearTargetSearch();
    expect(document.activeElement).not.toBe(filter);
    expect(page('targetListPage').footer.classList).not.toContain('keyboard-hidden');
  });

  it('the "Lista" button and the back key both go back to the full list', () => {
    nearTargetSearch();
    const button = nearPage().right.querySelector('button')!;
    expect(button.textContent).toBe('Lista');
    button.click();
    expect(activePageId()).toBe('targetListPage');
    nearTargetSearch();
    app.device.pressBack();
    expect(activePageId()).toBe('targetListPage');
    expect(vars.flagNearestList).toBe(0);
    // The back key must be used up by the return to the full list: a count of 0 shows that it did
    // not close the app as well.
    expect(app.device.closed).toBe(0);
  });

  it.each([
    ['it-IT', 'Fermate', 'Lista', 'Orari'],
    ['en-GB', 'Stops', 'List', 'TimeTable'],
  ])('in %s the page reads "%s" with the button "%s"', async (language, title, button, timetable) => {
    // The start before each test was in Italian; this second one replaces it with the language of
    // the row.
    await start({ language });
    nearTargetSearch();
    expect(nearPage().title.textContent).toBe(title);
    expect(nearPage().right.querySelector('button')?.textContent).toBe(button);
    expect(nearPage().navButtons.timetable.textContent).toBe(timetable);
    expect(nearPage().navButtons.timetable.getAttribute('aria-current')).toBe('page');
    expect(nearPage().content.querySelector('.app-name')?.textContent).toBe('Pelto RTPI v2.01');
  });
});

describe('position requests and the refresh', () => {
  beforeEach(() => start());

  it('asks for a position up to 30 s old, within 6 s, with high accuracy', () => {
    nearTargetSearch();
    // Comparing the whole list also proves that opening the page makes exactly one request, not
    // one for the tap and another for the show.
    expect(geo().requests.map((r) => r.options)).toEqual([
      { maximumAge: 30000, timeout: 6000, enableHighAccuracy: true },
    ]);
  });

  it('asks again every 15 s from the last request, answered or not, while the page is shown', () => {
    nearTargetSearch();
    // One millisecond short of the interval nothing may happen yet; the next millisecond brings
    // the second request although the first was never answered. The second one is answered, and
    // the third still comes 15 s after it.
    app.timers.advance(14999);
    expect(geo().requests).toHaveLength(1);
    app.timers.advance(1);
    expect(geo().requests).toHaveLength(2);
    answerHere();
    app.timers.advance(15000);
    expect(geo().requests).toHaveLength(3);
  });

  it('stops asking once another page is shown', () => {
    nearTargetSearch();
    changePage('settings');
    // A minute would hold four refreshes, so a timer that survived the page change would show up
    // in the count.
    app.timers.advance(60000);
    expect(geo().requests).toHaveLength(1);
  });

  it("a request made while another page is shown arms nothing; the page's own show asks again", () => {
    nearTargetSearch();
    changePage('mapPage');
    timeTable();
    expect(activePageId()).toBe('nearTargetListPage');
    // The count runs 1, 3, 4. Going back through the timetable button's action asks twice, once
    // before the list is shown and once on its show. A single further request after 15 s proves
    // that one timer is running: had both requests armed one, there would be two more.
    expect(geo().requests).toHaveLength(3);
    app.timers.advance(15000);
    expect(geo().requests).toHaveLength(4);
  });

  it('updateNearestTargets on another page asks once and leaves the shared timer as it was', () => {
    changePage('settings');
    updateNearestTargets();
    expect(geo().requests).toHaveLength(1);
    // The timer field is shared by the pages, so a request made from elsewhere must not put its
    // own timer there; 0 is the value it starts with.
    expect(vars.rtpiAppTimer).toBe(0);
  });
});

describe('drawing the page by the outcome of the last request', () => {
  beforeEach(() => start());

  // The rows for the usual table at 500 m. The expected values here leave out the instructions,
  // which the failure tests check separately by whether they are there at all.
  const found = ['[A]', 'Arco', '[B]', 'Borgo', '[D]', 'Duomo'];
  const red = { message: 'Posizione non disponibile', colour: 'red', rows: [] };

  it('draws the black searching message on the first visit, before any outcome', () => {
    nearTargetSearch();
    // `positionStatus` is a live import binding: each read gives the module's current value, so it
    // can be checked again after an answer without a getter.
    expect(positionStatus).toBe(PositionStates.INIT);
    expect(seen()).toEqual({
      message: 'Ricerca fermate nel raggio di 500 m',
      colour: 'black',
      rows: [],
      instructions: null,
    });
  });

  it('lists the stops within the radius under their letters, in table order, and no message', () => {
    nearTargetSearch();
    answerHere();
    expect(positionStatus).toBe(PositionStates.READY);
    // The numbers are positions in `vars.Targets`: Corso, at position 2, is 3000 m away and drops
    // out. Duomo is the closest at 60 m but stays last, because the order is that of the table and
    // not of distance.
    expect(vars.NearestTargets).toEqual([0, 1, 3]);
    expect(seen()).toEqual({ message: null, colour: null, rows: found, instructions: null });
  });

  it('draws the blue message when no stop is within the radius', () => {
    nearTargetSearch();
    // One degree further north is about 111 km, so even Corso, 3 km north of the usual place, is
    // far outside the radius.
    geo()
      .last()
      .succeed(HERE.lat + 1, HERE.lon);
    expect(seen()).toEqual({
      message: 'Nessuna fermata nel raggio di 500 m',
      colour: 'blue',
      rows: [],
      instructions: null,
    });
  });

  it('draws the blue message for an empty stop table', () => {
    vars.Targets = [];
    nearTargetSearch();
    answerHere();
    expect(seen().message).toBe('Nessuna fermata nel raggio di 500 m');
  });

  // The kind of failure decides what happens to earlier rows. A time-out or an unavailable
  // position leaves them up with no message, while a refusal removes them. With no rows to keep,
  // all three kinds end in the red message.
  it.each([
    ['a time-out after stops were found', 'timeout', true, { message: null, colour: null, rows: found }],
    [
      'an unavailable position after stops were found',
      'positionUnavailable',
      true,
      { message: null, colour: null, rows: found },
    ],
    ['a refusal after stops were found', 'permissionDenied', true, red],
    ['a time-out with no earlier rows', 'timeout', false, red],
    ['an unavailable position with no earlier rows', 'positionUnavailable', false, red],
    ['a refusal with no earlier rows', 'permissionDenied', false, red],
  ] as const)('%s', (_name, kind, earlierRows, expected) => {
    nearTargetSearch();
    if (earlierRows) {
      answerHere();
      // The first request is already answered, so the 15 s wait is needed to get a second one for
      // the failure to settle.
      app.timers.advance(15000);
    }
    failWith(kind);
    const { instructions, ...rest } = seen();
    expect(rest).toEqual(expected);
    expect(instructions !== null).toBe(expected.colour === 'red');
    // The list in the state has to empty together with the rows on the page; were it kept after a
    // refusal, a later drawing could bring the stops back.
    expect(vars.NearestTargets.length > 0).toBe(expected.rows.length > 0);
  });

  it('a later visit draws the last outcome at once, never the searching message, and redraws on the next', () => {
    nearTargetSearch();
    answerHere();
    allTargetSearch();
    nearTargetSearch();
    // The new visit's own request is still open here, so these rows can come only from the outcome
    // kept from the first visit.
    expect(seen().rows).toEqual(found);
    failWith('permissionDenied');
    expect(seen().message).toBe('Posizione non disponibile');
  });

  it('an outcome while another page is shown changes the state silently; the next show draws it', () => {
    nearTargetSearch();
    allTargetSearch();
    answerHere();
    // The page's elements stay in place while another page is shown, so they can still be read:
    // they hold the drawing made before the answer came, searching message included.
    expect(seen().rows).toEqual([]);
    expect(seen().message).toBe('Ricerca fermate nel raggio di 500 m');
    nearTargetSearch();
    expect(seen().rows).toEqual(found);
  });

  it('writes the radius in use at drawing time; the rows stay those of the search with the old radius', () => {
    nearTargetSearch();
    geo()
      .last()
      .succeed(HERE.lat + 1, HERE.lon);
    allTargetSearch();
    vars.iTargetSearchDistance = 650;
    nearTargetSearch();
    // The search that found nothing ran with 500 m, but the message takes its number from `vars`
    // when it is drawn, here before any new answer. No pole lies between 500 and 650 m, so the
    // answer that follows gives the usual three stops.
    expect(seen().message).toBe('Nessuna fermata nel raggio di 650 m');
    geo().last().succeed(HERE.lat, HERE.lon);
    expect(seen().rows).toEqual(found);
  });

  it('searches with the radius in use when the position arrives', () => {
    vars.iTargetSearchDistance = 100;
    nearTargetSearch();
    answerHere();
    // At 100 m Borgo is out too, since its nearer pole is 120 m away; Duomo at 60 m is left.
    expect(seen().rows).toEqual(['[D]', 'Duomo']);
  });

  it('a tap on a row opens the stop page of that stop', () => {
    nearTargetSearch();
    answerHere();
    // Dividers have no stop button, so index 1 is the second stop, Borgo, which also happens to be
    // at position 1 in the table.
    [...nearPage().content.querySelectorAll<HTMLButtonElement>('.stop-row')][1]!.click();
    expect(activePageId()).toBe('targetPage');
    expect(vars.iSelectedTarget).toBe(1);
    expect(page('targetPage').title.textContent).toBe('Borgo');
  });
});

describe('the instructions', () => {
  const store = 'Pelto Tolvara Corvanta';

  it.each([
    [
      'it-IT',
      true,
      [
        'Controllare le seguenti impostazioni:',
        'Impostazioni → Geolocalizzazione → Attivo',
        `Impostazioni → App →${store} → Autorizzazioni → Posizione → Attivo`,
        'Nota: a seconda della versione del sistema operativo, le impostazioni potrebbero differire da quelle suggerite.',
      ],
    ],
    [
      'it-IT',
      false,
      [
        'Controllare le seguenti impostazioni:',
        'Impostazioni → Privacy → Localizzazione → ON',
        `Impostazioni → Privacy → Localizzazione →${store} → Mentre usi l'app`,
        'Nota: a seconda della versione del sistema operativo, le impostazioni potrebbero differire da quelle suggerite.',
      ],
    ],
    [
      'en-US',
      true,
      [
        'Check the following settings:',
        'Settings → Location → ON',
        `Settings → App →${store} → Permissions → Location → ON`,
        'Note: depending on operating system version, settings may differ from those suggested.',
      ],
    ],
    [
      'en-US',
      false,
      [
        'Check the following settings:',
        'Settings → Privacy → Location Services → ON',
        `Settings → Privacy → Location Services → ${store} → While using the app`,
        'Note: depending on operating system version, settings may differ from those suggested.',
      ],
    ],
  ])('in %s, on Android %s, read exactly', async (language, android, texts) => {
    await start({ language, android });
    nearTargetSearch();
    failWith('timeout');
    // The texts come in document order: heading, two steps, note. They are compared character for
    // character, so the spacing around the arrows counts as well. The next check makes sure that
    // the two middle ones are items of an ordered list.
    expect(seen().instructions).toEqual(texts);
    expect(instructionsArea().querySelectorAll('ol > li')).toHaveLength(2);
    expect(seen().message).toBe(
      language === 'it-IT' ? 'Posizione non disponibile' : 'Position not available',
    );
  });

  it('are gone, texts and all, once a position arrives', async () => {
    await start();
    nearTargetSearch();
    failWith('permissionDenied');
    app.timers.advance(15000);
    answerHere();
    expect(instructionsArea().hidden).toBe(true);
    // Hiding the area is not enough: its text must be emptied too, so nothing of the old
    // instructions is left in the page.
    expect(instructionsArea().textContent).toBe('');
  });

  it('the English messages', async () => {
    await start({ language: 'en-GB' });
    nearTargetSearch();
    expect(seen().message).toBe('Searching stops within 500 m');
    geo()
      .last()
      .succeed(HERE.lat + 1, HERE.lon);
    expect(seen().message).toBe('No stops within 500 m');
  });
});

describe('the location alert', () => {
  it('shows once per visit on Android, however many refreshes fail, and once more on the next visit', async () => {
    await start({ android: true });
    nearTargetSearch();
    failWith('timeout');
    app.timers.advance(15000);
    failWith('positionUnavailable');
    app.timers.advance(15000);
    failWith('permissionDenied');
    // Three failures of different kinds, 15 s apart, still make one alert, so the limit holds for
    // the visit and not for each kind of error.
    expect(app.dialog.alerts).toEqual([
      'Servizi di localizzazione non disponibili, controllare impostazioni.',
    ]);
    allTargetSearch();
    nearTargetSearch();
    // The second alert comes as soon as the page is shown again, from the failure kept from the
    // last visit. The failure that then settles the new request must not add a third.
    expect(app.dialog.alerts).toHaveLength(2);
    failWith('permissionDenied');
    expect(app.dialog.alerts).toHaveLength(2);
  });

  it('is in English on an English phone', async () => {
    await start({ android: true, language: 'en-US' });
    nearTargetSearch();
    failWith('permissionDenied');
    expect(app.dialog.alerts).toEqual(['Location services are unavailable, check settings.']);
  });

  it('never shows while earlier rows stay on screen', async () => {
    await start({ android: true });
    nearTargetSearch();
    answerHere();
    app.timers.advance(15000);
    failWith('timeout');
    // The time-out here keeps the rows found earlier, so the passenger still has a usable list and
    // the alert has no reason to interrupt.
    expect(app.dialog.alerts).toEqual([]);
  });

  it('never shows on other devices', async () => {
    await start({ android: false });
    nearTargetSearch();
    failWith('permissionDenied');
    allTargetSearch();
    nearTargetSearch();
    // The red message proves that the failure did reach the page, so the empty alert list is down
    // to the device and not to a missed outcome.
    expect(seen().message).toBe('Posizione non disponibile');
    expect(app.dialog.alerts).toEqual([]);
  });
});

describe('after the stop table is replaced', () => {
  beforeEach(() => start());

  it('draws only listed stops still in the table, at their new places, and taps open the stop shown', () => {
    nearTargetSearch();
    answerHere();
    // Arco is gone, a new stop comes first, Borgo and Duomo move.
    vars.Targets = [target('Alba', 5000), target('Borgo', 120), target('Carmine', 5000), target('Duomo', 60)];
    app.timers.advance(15000);
    failWith('timeout');
    expect(seen().rows).toEqual(['[B]', 'Borgo', '[D]', 'Duomo']);
    // The listed stops are found again by name: positions 0, 1 and 3 become 1 and 3. Reusing the
    // old numbers would have drawn Alba, now at position 0, although it is 5 km away.
    expect(vars.NearestTargets).toEqual([1, 3]);
    [...nearPage().content.querySelectorAll<HTMLButtonElement>('.stop-row')][1]!.click();
    expect(page('targetPage').title.textContent).toBe('Duomo');
    expect(vars.iSelectedTarget).toBe(3);
  });

  it('never reads past the end of a shorter table', () => {
    nearTargetSearch();
    answerHere();
    vars.Targets = [target('Zattere', 60)];
    app.timers.advance(15000);
    failWith('positionUnavailable');
    // None of the listed names is in the new table, so no rows remain and the failure counts as
    // one without earlier rows, red message included. Zattere is within the radius but is not
    // drawn, because a failed request starts no search.
    expect(seen().rows).toEqual([]);
    expect(seen().message).toBe('Posizione non disponibile');
  });

  it('a row drawn before the replacement opens the stop it names', () => {
    nearTargetSearch();
    answerHere();
    const duomo = [...nearPage().content.querySelectorAll<HTMLButtonElement>('.stop-row')][2]!;
    vars.Targets = [target('Duomo', 60), target('Zattere', 5000)];
    // This button was drawn when Duomo was at position 3, which the new table of two stops does
    // not have. The tap has to look the name up at that moment, which gives position 0.
    duomo.click();
    expect(page('targetPage').title.textContent).toBe('Duomo');
    expect(vars.iSelectedTarget).toBe(0);
  });

  it('the next position is searched in the new table', () => {
    nearTargetSearch();
    answerHere();
    vars.Targets = [target('Zattere', 60)];
    app.timers.advance(15000);
    answerHere();
    // An answered position does not depend on the earlier names, unlike a failure: Zattere was
    // never listed before and appears at once.
    expect(seen().rows).toEqual(['[Z]', 'Zattere']);
  });
});

describe('the distance to each near stop', () => {
  /** Each stop row as heard: its name from the button's own text, then the description it points to. */
  function heard(): { name: string; shown: string; description: string }[] {
    return [...nearPage().content.querySelectorAll<HTMLButtonElement>('.stop-row')].map((button) => {
      // Mirrors how a screen reader builds the name from the button's content: children that are
      // hidden or marked `aria-hidden` are left out. The short distance text is therefore seen but
      // not read out, and the longer wording comes through `aria-describedby`.
      const own = [...button.children].filter(
        (child) => !(child as HTMLElement).hidden && child.getAttribute('aria-hidden') !== 'true',
      );
      const describedBy = button.getAttribute('aria-describedby') ?? '';
      return {
        name: own.map((child) => child.textContent).join(''),
        shown: button.querySelector('[aria-hidden="true"]')?.textContent ?? '',
        description: document.getElementById(describedBy)?.textContent ?? '',
      };
    });
  }

  it.each([
    [
      'it-IT',
      'Raggio 500 m',
      [
        { name: 'Arco', shown: '450 m · 6 min a piedi', description: '450 metri, circa 6 minuti a piedi' },
        { name: 'Borgo', shown: '120 m · 2 min a piedi', description: '120 metri, circa 2 minuti a piedi' },
        { name: 'Duomo', shown: '60 m · 1 min a piedi', description: '60 metri, circa 1 minuto a piedi' },
      ],
    ],
    [
      'en-US',
      'Radius 500 m',
      [
        { name: 'Arco', shown: '450 m · 6 min walk', description: '450 meters, about 6 minutes on foot' },
        { name: 'Borgo', shown: '120 m · 2 min walk', description: '120 meters, about 2 minutes on foot' },
        { name: 'Duomo', shown: '60 m · 1 min walk', description: '60 meters, about 1 minute on foot' },
      ],
    ],
  ])('in %s each row shows its nearest pole, named by the stop alone', async (language, radius, rows) => {
    await start({ language });
    nearTargetSearch();
    answerHere();
    expect(seen().rows).toEqual(['[A]', 'Arco', '[B]', 'Borgo', '[D]', 'Duomo']);
    // Borgo is measured to its pole at 120 m, not to the one at 2000 m. The description writes the
    // units out, with the singular for one minute.
    expect(heard()).toEqual(rows);
    expect(nearPage().below.textContent).toBe(radius);
  });

  it('a time-out keeps the distances from the last position; a new one measures again', async () => {
    await start();
    nearTargetSearch();
    answerHere();
    app.timers.advance(15000);
    failWith('timeout');
    expect(heard().map((row) => row.shown)).toEqual([
      '450 m · 6 min a piedi',
      '120 m · 2 min a piedi',
      '60 m · 1 min a piedi',
    ]);
    app.timers.advance(15000);
    // The phone has moved 100 m north, so the poles are now 450 − 100 = 350 m, 120 − 100 = 20 m
    // and 100 − 60 = 40 m away. Duomo now lies behind it, and the distance stays positive.
    geo().last().succeed(north(100), HERE.lon);
    expect(heard().map((row) => row.shown)).toEqual([
      '350 m · 5 min a piedi',
      '20 m · 1 min a piedi',
      '40 m · 1 min a piedi',
    ]);
  });

  it('the header shows the radius in use at each drawing', async () => {
    await start();
    nearTargetSearch();
    expect(nearPage().below.textContent).toBe('Raggio 500 m');
    vars.iTargetSearchDistance = 650;
    // Showing the page that is already open draws it again, which is enough to bring the header up
    // to the new radius without waiting for a position.
    changePage('nearTargetListPage');
    expect(nearPage().below.textContent).toBe('Raggio 650 m');
  });
});
