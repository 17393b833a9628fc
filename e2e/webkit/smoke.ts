// The smoke suite in WebKit, the engine of the phones' other browser: the paths where engines differ (storage,
// WebAssembly, files, pointer input, the history as the back key). One line per test, then "webkit: N passed,
// N failed"; the counts also go to test-results/webkit.json for the test driver.

import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { operatorClockText } from '../../src/state/operatorClock';
import { sampleStops, stopTableScript } from '../support/fixtures';
import { gridJpeg } from '../support/images';
import { LINE_7, liveMapScript, ROUTE_7, vehiclesOfLine7 } from '../support/liveMap';
import { TestServer } from '../support/test-server';
import {
  findButton,
  heading,
  pause,
  rowTexts,
  savedRows,
  shownMap,
  shownPage,
  tap,
  waitFor,
  waitForPage,
} from './app';
import { launchWebKit, type WebKit, webkitCapabilities, withinLimit } from './launch';
import { WebDriverSession } from './webdriver';

/**
 * Runs passenger journeys through the app in a real WebKit and turns them into printed lines, a
 * file of counts and an exit status. main launches one WebKit for the whole run and takes the
 * entries of `tests` one after another; runOne gives each its own TestServer and WebDriver
 * session. A test scripts the server's replies first, then acts and waits through the helpers of
 * app.ts; throwing is how it fails, and `note` is how it reports a difference that is no failure.
 * Time limits are nested: a single wait, a driver command, a test, the suite.
 */
const TEST_LIMIT_MS = 60_000;
/** A hung WebKit must not hang the run: past this everything started is killed and the run fails. */
const SUITE_LIMIT_MS = 5 * 60_000;
/**
 * Has to stay above the 8 seconds that the service worker script below may take, because that
 * script keeps one command open until it answers.
 */
const COMMAND_LIMIT_MS = 20_000;
/**
 * A wish rather than a fact: this engine's window may stay wider. Tests that depend on the width
 * read it from the page.
 */
const PHONE = { width: 412, height: 915 };
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * In the order of the table. The start test compares the drawn rows with this list, so the order
 * counts as well as the names.
 */
const STOP_NAMES = sampleStops().map((s) => s.Name);
// In the sample table Duomo is the fifth stop: poles 108 and 109.
const DUOMO_POLES = ['108', '109'];
const DUOMO_LINES = [
  LINE_7,
  { Route: '12', Target: 109, Dir: '2', Dest: 'Borgo Nuovo', Img: '12.jpg', Time: '09:55', Pred: 1 },
];

/** A time `minutes` from now on the operator's clock, as the server writes it: the phone then shows minutes. */
// Minutes are counted as a clock shows them, the time's minute less the clock's: a time written now, n minutes
// on, reads n minutes, or n - 1 once the clock has reached its next minute.
const inMinutes = (minutes: number) => operatorClockText(Date.now() + minutes * 60_000, false);

/** Duomo's lines with minutes to show, one time not guaranteed, and a long destination. */
function linesWithMinutes(): unknown[] {
  // Called for each request, so every poll gets times counted from that moment. Fixed texts would
  // run down while the test is waiting. The entry with `Pred: 0` gives the words "not guaranteed"
  // that the test looks for.
  return [
    {
      Route: '7',
      Target: 108,
      Dir: '1',
      Dest: 'Ospedale San Giovanni Battista Molinette',
      Img: '7.jpg',
      Departures: [
        { Time: inMinutes(12), Pred: 1 },
        { Time: inMinutes(20), Pred: 0 },
        { Time: inMinutes(42), Pred: 1 },
      ],
    },
    { Route: '12', Target: 109, Dir: '2', Dest: 'Borgo Nuovo', Img: '12.jpg', Time: inMinutes(2), Pred: 1 },
  ];
}

/**
 * On the stop page as laid out: each text under a time that does not sit under its own box, each destination
 * squeezed to a few letters a line, and each text wider than its box.
 */
const STOP_PAGE_LAYOUT_FAULTS = `
  const faults = [];
  let seen = 0;
  const text = (e) => (e.textContent || '').trim();
  for (const item of document.querySelectorAll('#targetPage li')) {
    const spans = [...item.querySelectorAll('span')].filter((s) => s.children.length === 0);
    const boxes = spans.filter((s) => /^(\\d\\d:\\d\\d|RIT)$/.test(text(s)));
    const under = spans.filter((s) => /^(<1 min|\\d+ min|\\d\\d:\\d\\d not guaranteed)$/.test(text(s)));
    seen += under.length;
    for (const label of under) {
      const at = label.getBoundingClientRect();
      const middle = (at.left + at.right) / 2;
      const own = boxes.some((box) => {
        const b = box.getBoundingClientRect();
        return b.left <= middle && middle <= b.right && b.bottom <= at.top + 1 && at.top - b.bottom < 12;
      });
      if (!own) faults.push(text(label) + ' (not under its time)');
    }
    for (const s of spans) {
      if (s.getClientRects().length === 0 || text(s) === '') continue;
      if (s.scrollWidth > s.clientWidth + 1 && s.clientWidth > 1) faults.push(text(s) + ' (too wide)');
      if (/^[A-Z ]{5,}$/.test(text(s)) && s.getBoundingClientRect().width < 5 * parseFloat(getComputedStyle(s).fontSize))
        faults.push(text(s) + ' (squeezed)');
    }
  }
  if (seen === 0) faults.push('nothing under any time');
  return faults;`;

/**
 * Made by runOne for one test, which also closes the session and stops the server; a test leaves
 * both open.
 */
interface Context {
  session: WebDriverSession;
  server: TestServer;
  /** A remark printed with the test's line: what this engine did where engines may differ. */
  note(text: string): void;
}

/**
 * Passes when `run` resolves and fails when it rejects, with the error's message printed under the
 * name.
 */
interface SmokeTest {
  name: string;
  run(context: Context): Promise<void>;
}

/**
 * The page is shown before its rows are there, so the wait for the first row is what makes a tap
 * on a stop meaningful. Replies that matter at start-up must be scripted before this is called.
 */
async function startApp({ session, server }: Context): Promise<void> {
  await session.navigate(server.url);
  await waitForPage(session, 'targetListPage');
  await waitFor('the stop list drawn', async () => (await rowTexts(session, 'targetListPage')).length > 0);
}

/**
 * Expects the stop list to be showing. shownMap gives null until the image has loaded, so the
 * result holds real measures and not those of an empty frame.
 */
async function openMap(context: Context) {
  await tap(context.session, 'targetListPage', 'Map');
  await waitForPage(context.session, 'mapPage');
  return waitFor('the map shown', () => shownMap(context.session));
}

/**
 * The returned counter is live: it keeps counting after this function has returned, and the test
 * reads it at the end.
 */
function serveMap(server: TestServer, body: Buffer): { downloads: number } {
  const seen = { downloads: 0 };
  // Computed once, so each reply carries the same date and the app's later check finds nothing
  // newer than its copy.
  const lastModified = new Date(Date.now() - DAY_MS).toUTCString();
  server.images = (path, request) => {
    // The app's own fetches of the map; an image element's load gets the built file.
    if (path !== '/images/mappa.jpg' || request.headers['sec-fetch-dest'] === 'image') return null;
    // Counts each of the app's own requests for the map, the check of its date included.
    seen.downloads++;
    return { body, headers: { 'content-type': 'image/jpeg', 'last-modified': lastModified } };
  };
  return seen;
}

/**
 * Run in this order, but none builds on another: each has its own server and session and scripts
 * what it needs.
 */
const tests: SmokeTest[] = [
  {
    name: 'the app starts: the stop table is stored with SQLite (WebAssembly) in IndexedDB, the list drawn, the service worker installed',
    async run(context) {
      const { session } = context;
      await startApp(context);
      assert.deepEqual(await rowTexts(session, 'targetListPage'), STOP_NAMES);
      assert.equal(await heading(session, 'targetListPage'), 'Stops');
      // Kept outside the probe so that the error handler below can tell how far things had come at
      // the last look.
      let seen = 'nothing saved';
      const poles = await waitFor('the stop table saved', async () => {
        const rows = await savedRows(session, 'SELECT id FROM TARGETS ORDER BY id');
        const nearButton = await session.execute<string | null>(
          `return document.querySelector('#targetListPage .near-button')?.getAttribute('aria-label') ?? null;`,
        );
        seen = `${rows.length} poles saved; near button "${nearButton}"; asked ${context.server.messages.map((m) => m.type).join(', ')}`;
        // False makes waitFor ask again; the array itself ends the wait and becomes its result. A
        // table saved only in part therefore does not pass.
        return rows.length === 20 && rows;
      }).catch((e: unknown) => {
        // The time limit alone would say only that the table was not seen. The last state tells
        // whether rows were missing, the page was not ready or the server was never asked.
        throw new Error(`${e instanceof Error ? e.message : e}: ${seen}`);
      });
      // SQLite's rows come as arrays of column values, so the single id column gives [100]; ORDER
      // BY puts the lowest pole first.
      assert.deepEqual(poles[0], [100]);
      // `ready` does not reject and may stay pending for good, so the timer gives an answer in its
      // place. Whichever calls `done` first decides the result.
      const worker = await session.executeAsync<string | null>(`
        const done = arguments[arguments.length - 1];
        if (!navigator.serviceWorker) return done('none');
        navigator.serviceWorker.ready.then((r) => done(r.active ? r.active.state : null));
        setTimeout(() => done('not ready'), 8000);`);
      // `ready` resolves as soon as there is an active worker, which may still be finishing its
      // activation. Both states count; "none", "not ready" and null fail.
      assert.ok(worker === 'activated' || worker === 'activating', `the offline copy's worker: ${worker}`);
    },
  },
  {
    name: 'a stop page polls its departures and shows them; the back key returns to the list',
    async run(context) {
      const { session, server } = context;
      const tables = server.rtpi;
      // Wraps the handler in place instead of replacing it: only departures are answered here, and
      // the stop table still comes from the one runOne installed.
      server.rtpi = (m) =>
        m.type === 'GETPREDICTIONS' ? { json: { status: 'OK', data: DUOMO_LINES } } : tables(m);
      await startApp(context);
      await tap(session, 'targetListPage', 'Duomo');
      await waitForPage(session, 'targetPage');
      assert.equal(await heading(session, 'targetPage'), 'Duomo');
      const rows = await waitFor('two departure rows', async () => {
        const texts = await rowTexts(session, 'targetPage');
        return texts.length === 2 && texts;
      });
      // The reply says "Borgo Nuovo" and the row has capitals. rowTexts reads the text content,
      // which CSS does not change, so the app itself writes them.
      assert.match(rows[0] ?? '', /12.*BORGO NUOVO.*09:55/);
      assert.match(rows[1] ?? '', /7.*STAZIONE CENTRALE.*10:05/);
      const polls = await waitFor('three GETPREDICTIONS', async () => {
        const sent = server.received('GETPREDICTIONS');
        return sent.length >= 3 && sent;
      });
      // One request asks for both poles of the stop together, in this order.
      for (const poll of polls) assert.deepEqual(poll.parameters, DUOMO_POLES);
      // Slicing off the first poll shifts the index, so polls[i] is the one before p. Polls at 0,
      // 2000 and 4100 ms give gaps of 2000 and 2100.
      const gaps = polls.slice(1).map((p, i) => p.at - (polls[i]?.at ?? 0));
      // Repeated by the page's timer, not sent in a burst.
      assert.ok(
        gaps.every((gap) => gap >= 1000),
        `gaps between polls: ${gaps.join(', ')} ms`,
      );
      context.note(`polls ${gaps.join(' / ')} ms apart`);

      await session.back();
      await waitForPage(session, 'targetListPage');
      assert.equal(new URL(await session.currentUrl()).pathname, '/');
      // Counted once the list is showing. If 5 requests had been sent by then, a sixth during the
      // pause is accepted and a seventh fails the test.
      const sentAtBack = server.received('GETPREDICTIONS').length;
      await pause(2500);
      // One reply may have been on its way; none after.
      assert.ok(server.received('GETPREDICTIONS').length <= sentAtBack + 1, 'the stop list keeps polling');
    },
  },
  {
    name: 'with text at 200 % and the minutes shown, each minute sits under its own time and nothing is cut, also ten letters wide (320 px at 200 %)',
    async run(context) {
      const { session, server } = context;
      const tables = server.rtpi;
      server.rtpi = (m) =>
        m.type === 'GETPREDICTIONS' ? { json: { status: 'OK', data: linesWithMinutes() } } : tables(m);
      await startApp(context);
      // The passenger's larger text, as the browser's default size: everything in the app is sized from it.
      await session.execute('document.documentElement.style.fontSize = "32px";');
      await tap(session, 'targetListPage', 'Duomo');
      await waitForPage(session, 'targetPage');
      // The time was sent as 12 minutes ahead, and reads 11 once the clock has passed into its
      // next minute; the pattern takes both.
      await waitFor('the minutes shown', async () => {
        const rows = await rowTexts(session, 'targetPage');
        // Thrown rather than false, so that a failure says what the rows did show.
        if (!rows.some((row) => /\b1[12] min\b/.test(row))) throw new Error(`rows: ${rows.join(' | ')}`);
        return true;
      });
      const notGuaranteed = await rowTexts(session, 'targetPage');
      assert.ok(
        notGuaranteed.some((row) => /\d\d:\d\d not guaranteed/.test(row)),
        notGuaranteed.join(' | '),
      );
      // An empty list means no faults. The script adds a fault of its own when it finds no text
      // under any time, so a page without minutes cannot pass.
      assert.deepEqual(await session.execute<string[]>(STOP_PAGE_LAYOUT_FAULTS), []);
      // 320 px at 200 % text is a window ten of those letters wide. This engine's window goes no narrower
      // than about 450 px: the same ten letters across are had with larger letters.
      const width = await session.execute<number>('return document.documentElement.clientWidth;');
      // 320 px at 32 px letters is ten letters across. A window of 450 px gets letters of 45 px,
      // which leaves the same ten.
      await session.execute(`document.documentElement.style.fontSize = "${width / 10}px";`);
      context.note(`the narrow window as ${width} px at ${(width / 10).toFixed(1)} px letters`);
      assert.deepEqual(await session.execute<string[]>(STOP_PAGE_LAYOUT_FAULTS), []);
    },
  },
  {
    name: 'a first start with a silent server says, beside the loading indicator, that it waits for the server',
    async run(context) {
      const { session, server } = context;
      const tables = server.rtpi;
      // The request arrives but gets no answer, unlike a refused connection, which the app could
      // notice at once.
      server.rtpi = (m) => (m.type === 'GETFULLTARGETS' ? { hang: true } : tables(m));
      // startApp is not used here: it waits for rows, and without the stop table none are drawn.
      await session.navigate(server.url);
      await waitForPage(session, 'targetListPage');
      const shown = await waitFor('the waiting words', () =>
        session.execute<{ note: string; indicator: boolean } | null>(`
          const note = [...document.querySelectorAll('[role="status"]')].find(
            (e) => !e.hidden && e.getClientRects().length > 0 && e.textContent === 'Waiting for the server…',
          );
          const indicator = document.querySelector('[role="progressbar"]');
          return note ? { note: note.textContent, indicator: !indicator.hidden } : null;`),
      );
      assert.deepEqual(shown, { note: 'Waiting for the server…', indicator: true });
      // The app keeps waiting for its first request and does not send others on top of it while
      // the server is silent.
      assert.equal(server.received('GETFULLTARGETS').length, 1);
    },
  },
  {
    name: 'a favourite is saved and survives a reload',
    async run(context) {
      const { session } = context;
      await startApp(context);
      await tap(session, 'targetListPage', 'Stazione Centrale');
      await waitForPage(session, 'targetPage');
      await tap(session, 'targetPage', 'Favorite');
      // The reload must not come before the favourite is in IndexedDB, since the memory of the
      // page is lost with it. Reading the saved file, not the page, proves that.
      await waitFor('the favourite saved', async () => {
        const rows = await savedRows(session, 'SELECT name FROM FAVORITES');
        return rows.length === 1 && rows[0]?.[0] === 'Stazione Centrale';
      });
      await session.reload();
      await waitForPage(session, 'targetListPage');
      // At once, as a passenger does: start-up may still be reading the stored favourites (on a busy machine
      // it is). The page is drawn again when start-up has read them; that drawing is what is waited for.
      await tap(session, 'targetListPage', 'Favorites');
      await waitForPage(session, 'favorites');
      const rows = await waitFor('the favourite listed', async () => {
        const texts = await rowTexts(session, 'favorites');
        return texts.includes('Stazione Centrale') && texts;
      });
      // Buttons without text give empty strings and are left out. What remains must be the one
      // stop, so a favourite listed twice fails too.
      assert.deepEqual(
        rows.filter((t) => t !== ''),
        ['Stazione Centrale'],
      );
    },
  },
  {
    name: 'the map page shows the map, and a reload finds the copy the app keeps',
    async run(context) {
      const { session, server } = context;
      // The width of 64 px is the mark by which the test recognises this map among the images the
      // app could show.
      const body = gridJpeg({ width: 64, height: 48 });
      const seen = serveMap(server, body);
      await startApp(context);
      // Asks the engine what it offers instead of assuming it, since the branches below expect
      // different images.
      const privateFiles = await session.execute<boolean>(
        "return typeof navigator.storage?.getDirectory === 'function';",
      );
      const first = await openMap(context);
      // A reload within the same session keeps the app's storage but drops all that the page held
      // in memory, so the second visit has to find the stored copy.
      await session.reload();
      await waitForPage(session, 'targetListPage');
      const second = await openMap(context);
      if (privateFiles) {
        // The server's copy was stored and shown, then found again: the date check is the only request left.
        for (const shown of [first, second]) {
          assert.match(shown.src, /^blob:/);
          assert.equal(shown.naturalWidth, 64);
        }
        // The second visit accounts for one request, the date check, and the first for the other
        // two. A fourth would mean that the map was fetched again.
        assert.equal(seen.downloads, 3);
        context.note('the copy is kept in the private file storage');
      } else {
        // Without the private file storage the app shows the map it ships with, every launch.
        for (const shown of [first, second]) {
          assert.equal(new URL(shown.src).pathname, '/images/mappa.jpg');
          assert.ok(shown.naturalWidth > 0);
        }
        context.note(
          `no private file storage (OPFS): the shipped map is shown; ${seen.downloads} map fetches`,
        );
      }
      // Holds in both branches: wherever the image came from, nothing may still be shown as
      // loading.
      assert.equal(
        await session.execute<boolean>('return document.querySelector("[role=progressbar]").hidden;'),
        true,
      );
    },
  },
  {
    name: 'the map follows the pointer: a double tap zooms in four times, a drag moves it',
    async run(context) {
      const { session } = context;
      await startApp(context);
      const fitted = await openMap(context);
      // The image can be loaded before it is laid out at its final size. The zoom below is
      // measured against this width, so it has to settle first.
      await waitFor('the map at the page width', async () => {
        const shown = await shownMap(session);
        return shown && Math.abs(shown.width - shown.areaWidth) < 1;
      });
      // Listens in the capture phase, so a press is noted even if the map's own handler stops the
      // event. The set lives on `window`, so a reload before it is read would lose it.
      await session.execute(
        `window.__pointerKinds = new Set();
         document.addEventListener('pointerdown', (e) => window.__pointerKinds.add(e.pointerType), true);`,
      );
      const at = { x: Math.round(fitted.areaWidth / 2), y: 300 };
      // Two taps on the same point, 120 ms apart: close enough in time and place to count as a
      // double tap.
      await session.pointer('touch', [
        { type: 'pointerMove', x: at.x, y: at.y },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
        { type: 'pause', duration: 120 },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ]);
      // On a page 450 px wide the map has to reach 1800 px, give or take less than one. Waiting
      // for the final width also lets a zoom animation end before the drag starts.
      const zoomed = await waitFor('the map four times the page width', async () => {
        const shown = await shownMap(session);
        return shown && Math.abs(shown.width - 4 * shown.areaWidth) < 1 && shown;
      });
      // The finger moves 120 px to the left over 400 ms, then rests for 200 ms before it lifts, so
      // that the gesture ends at a standstill and not in a swing.
      await session.pointer('touch', [
        { type: 'pointerMove', x: at.x, y: at.y },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerMove', x: at.x - 120, y: at.y, duration: 400 },
        { type: 'pause', duration: 200 },
        { type: 'pointerUp', button: 0 },
      ]);
      // `left` falls as the map moves left: from -675 it has to reach -775 or less. Asking for 100
      // of the 120 px leaves room for the first few, which a gesture may use up before it counts
      // as a drag.
      await waitFor('the map moved left by the drag', async () => {
        const shown = await shownMap(session);
        return shown && shown.left <= zoomed.left - 100;
      });
      // Spread into an array because a Set does not survive the JSON that WebDriver answers with.
      // The kinds are reported and not asserted.
      const kinds = await session.execute<string[]>('return [...window.__pointerKinds];');
      context.note(`touch actions arrived as pointerType ${kinds.join(', ')}`);
    },
  },
  {
    name: 'the live map opens from the route page and shows a vehicle',
    async run(context) {
      const { session, server } = context;
      const tables = server.rtpi;
      server.rtpi = (m) => {
        if (m.type === 'GETPREDICTIONS') return { json: { status: 'OK', data: [LINE_7] } };
        if (m.type === 'GETROUTING') return { json: { status: 'OK', data: ROUTE_7 } };
        return tables(m);
      };
      // The time is taken at each poll, so the bus is fresh whenever the app asks; the label below
      // expects "just now".
      liveMapScript(server, (poll) => vehiclesOfLine7(poll, new Date().toISOString()));
      await startApp(context);
      await tap(session, 'targetListPage', 'Duomo');
      await waitForPage(session, 'targetPage');
      // The button's full name is read from the page, as tap needs it whole and only its beginning
      // is known here.
      const line = await waitFor('the row of line 7', async () => {
        const rows = await rowTexts(session, 'targetPage');
        const name = await session.execute<string | null>(
          `return [...document.querySelectorAll('#targetPage li button')]
             .map((b) => b.getAttribute('aria-label') ?? '').find((n) => n.startsWith('Line 7')) ?? null;`,
        );
        return rows.length > 0 && name;
      });
      await tap(session, 'targetPage', line);
      await waitForPage(session, 'routingPage');
      await tap(session, 'routingPage', 'Live map');
      await waitForPage(session, 'liveMapPage');
      // One accessible name proves several things at once: line, destination, next stop, age of
      // the position, and that this is the bus the passenger follows.
      const bus = 'Bus 7 to Stazione Centrale, next stop Duomo, just now, your bus';
      const shown = await waitFor('the followed bus on the map', () =>
        findButton(session, 'liveMapPage', bus),
      );
      await waitFor('the stop Duomo on the map', () => findButton(session, 'liveMapPage', 'Stop Duomo'));
      // The reference found above goes back to the page as an argument and arrives there as the
      // element. All four sides must lie within the map; a button merely present in the document
      // could be drawn outside it.
      const inside = await session.execute<boolean>(
        `const map = document.getElementById('liveMap').getBoundingClientRect();
         const b = arguments[0].getBoundingClientRect();
         return b.width > 0 && b.left >= map.left && b.right <= map.right && b.top >= map.top && b.bottom <= map.bottom;`,
        shown,
      );
      assert.ok(inside, 'the bus is drawn inside the map');
      await session.click(shown);
      const details = await waitFor('what the tap on the bus says', () =>
        session.execute<string | null>(
          "const p = document.querySelector('#liveMapPage [aria-live]'); return p && !p.hidden ? p.textContent : null;",
        ),
      );
      assert.match(details, /^Line 7 to Stazione Centrale\. Next stop: Duomo\./);
      const polls = await waitFor('a second poll of the buses', async () => {
        const sent = server.mapRequests.filter((r) => r.startsWith('/vehicles?'));
        return sent.length >= 2 && sent;
      });
      context.note(`${polls.length} polls of the buses`);
    },
  },
];

/**
 * A test that fails becomes a result with `ok` false and not a rejection, so the loop in main goes
 * on to the next one.
 */
async function runOne(webkit: WebKit, test: SmokeTest): Promise<{ ok: boolean; line: string }> {
  const started = Date.now();
  const server = new TestServer();
  // The stop table is in place before the test runs, so tests that need other replies can wrap
  // this handler.
  stopTableScript(server, sampleStops());
  await server.start();
  const notes: string[] = [];
  // Declared out here because the error report and the clean-up need it too. It stays null if the
  // session could not be created.
  let session: WebDriverSession | null = null;
  try {
    // Passing the limit ends the wait but not the work. What is still running loses its session
    // and server in the `finally` below.
    await withinLimit(
      test.name,
      TEST_LIMIT_MS,
      (async () => {
        session = await WebDriverSession.create(webkit.driverUrl, {
          commandMs: COMMAND_LIMIT_MS,
          capabilities: webkitCapabilities(),
        });
        await session.setWindowSize(PHONE.width, PHONE.height);
        await test.run({ session, server, note: (text) => notes.push(text) });
      })(),
    );
    const remark = notes.length ? `; ${notes.join('; ')}` : '';
    return { ok: true, line: `  ok   ${test.name} (${seconds(started)}${remark})` };
  } catch (e) {
    // Asked while the session is still open. Each question has its own fallback, so a browser that
    // no longer answers cannot hide the reason of the failure.
    const page = session
      ? await (session as WebDriverSession).execute<string>('return location.href').catch(() => '?')
      : '';
    const shown = session ? await shownPage(session).catch(() => '?') : '';
    const why = e instanceof Error ? e.message : String(e);
    return {
      ok: false,
      line: `  FAIL ${test.name} (${seconds(started)})\n       ${why}\n       at ${page}, page ${shown}`,
    };
  } finally {
    // The browser goes before the server it talks to. An error on closing is dropped, so it
    // neither replaces the result nor keeps the server from being stopped.
    await (session as WebDriverSession | null)?.close().catch(() => {});
    await server.stop();
  }
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function writeCounts(passed: number, failed: number): void {
  mkdirSync('test-results', { recursive: true });
  writeFileSync('test-results/webkit.json', JSON.stringify({ passed, failed }));
}

async function main(): Promise<number> {
  const started = Date.now();
  let webkit: WebKit;
  try {
    webkit = await launchWebKit();
  } catch (e) {
    // launchWebKit has already stopped whatever it had started. All tests are counted as failed,
    // so the counts file does not look like a run with nothing to do.
    console.log(`  FAIL WebKit did not start: ${e instanceof Error ? e.message : e}`);
    writeCounts(0, tests.length);
    return 1;
  }
  // Needed beside the limit of each test: eight tests of up to 60 seconds could take longer than
  // the five minutes allowed. It ends the process itself, since the loop below may be stuck, and
  // counts every test as failed, also those that had passed.
  const watchdog = setTimeout(() => {
    console.log(`  FAIL the suite ran over ${SUITE_LIMIT_MS / 1000} s: WebKit stopped`);
    writeCounts(0, tests.length);
    void webkit.stop().finally(() => process.exit(1));
  }, SUITE_LIMIT_MS);
  let passed = 0;
  let failed = 0;
  try {
    for (const test of tests) {
      const result = await runOne(webkit, test);
      console.log(result.line);
      if (result.ok) passed++;
      else failed++;
    }
  } finally {
    // Cleared first, so that it cannot fire while WebKit is being stopped and overwrite the
    // counts.
    clearTimeout(watchdog);
    await webkit.stop();
  }
  writeCounts(passed, failed);
  console.log(`webkit: ${passed} passed, ${failed} failed (${seconds(started)})`);
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a socket or timer left open cannot keep the process alive after the result
// is known.
main().then(
  (status) => process.exit(status),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
