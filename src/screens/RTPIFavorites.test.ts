/*
 * Drives the favourites through the real pages: a stop is added on its stop page, listed on the
 * favourites page and removed there, while the tests compare the screen, `vars.Favorites` and the
 * database table. Taps change memory and screen at once, but the database is read only after
 * `settle()`. Runs that share one `MemoryFileStore` act as restarts of the app over the same
 * stored data. The helpers find controls by their visible or spoken text, so the language of the
 * run matters.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import {
  appWithStops,
  lastPending,
  openStop,
  requestsOf,
  type StopItem,
  stopItem,
  TABLE,
  tapButton,
} from '../../test/support/departures';
import { targetToTargetList } from '../core/navigation';
import { activePageId, page } from '../core/shell';
import { MemoryFileStore } from '../platform/fake/sql';
import { vars } from '../state/RTPIVars';
import { Favorite, Target } from '../state/records';
import { dbQuery, dbQueryRS } from '../storage/RTPIDb';
import { searchFavoriteByName } from './RTPIFavorites';

/**
 * Reads the table itself rather than `vars.Favorites`, so a favourite that is only in memory does
 * not show up here. A failed query rejects and fails the test.
 */
function storedFavorites(): Promise<string[]> {
  return new Promise((resolve, reject) =>
    dbQueryRS(
      'SELECT name FROM FAVORITES ORDER BY name',
      (rows) => resolve(rows.map((r) => String(r.name))),
      reject,
    ),
  );
}

function favoriteButton(): HTMLButtonElement | null {
  return page('targetPage').right.querySelector('button');
}

/** From the stop list: open the stop, tap "Preferita", go back. */
function addFavorite(name: string): void {
  openStop(name);
  // With no button on the page this taps nothing and raises no error; the mistake then shows only
  // in what the test expects later.
  favoriteButton()?.click();
  targetToTargetList();
}

/**
 * Taps the entry on whichever page is active, and falls back to the stop list when no page is
 * active yet.
 */
function showFavorites(): void {
  page(activePageId() ?? 'targetListPage').navButtons.favorites.click();
}

/** What the favourites page shows: dividers in brackets, then the rows' names. */
function listed(): string[] {
  // A row gives only its `.stop-name`, so departure times beside the name never enter the
  // comparison.
  return [...page('favorites').content.querySelectorAll<HTMLElement>('.favorite-list > li')].map((li) =>
    li.classList.contains('list-divider')
      ? `[${li.textContent}]`
      : (li.querySelector('.stop-name')?.textContent ?? ''),
  );
}

/**
 * A hidden message counts as none: the page hides the element but leaves its old text in place.
 */
function message(): string | null {
  const element = page('favorites').content.querySelector<HTMLElement>('.message');
  return element && !element.hidden ? element.textContent : null;
}

/**
 * The button is found by its spoken label, so `language` must match the one the app was started
 * in.
 */
function remove(name: string, language = 'it'): void {
  tapButton('favorites', language === 'it' ? `Rimuovi ${name}` : `Remove ${name}`);
}

/** A second stop page visit from the stop list. */
function openStop2(name: string): void {
  targetToTargetList();
  openStop(name);
}

/** Another run over the database the last one left; a table of its own comes with its own checksum. */
async function nextRun(dbFiles: MemoryFileStore, table?: StopItem[]): Promise<TestApp> {
  // The checksum is the number of stops: a table of two gets 2. Two tables of equal length would
  // therefore share one checksum, so tables meant to differ need different lengths.
  return appWithStops({ dbFiles, ...(table ? { table, crc: table.length } : {}) });
}

describe('adding a favourite from the stop page', () => {
  it('stores the stop, hides the button, and the stop page no longer offers it', async () => {
    const app = await appWithStops();
    openStop('Duomo');
    expect(favoriteButton()?.hidden).toBe(false);
    expect(favoriteButton()?.textContent).toBe('Preferita');
    // A scripted click does not move the focus. It is put on the button first, so that hiding the
    // button really takes the focus away.
    favoriteButton()?.focus();
    favoriteButton()?.click();
    expect(favoriteButton()?.hidden).toBe(true);
    // The pressed button is gone: the focus goes to the page's title, not to nothing.
    expect(document.activeElement).toBe(page('targetPage').title);
    expect(vars.Favorites).toEqual([new Favorite('Duomo', 2)]);
    await app.settle();
    expect(await storedFavorites()).toEqual(['Duomo']);
    targetToTargetList();
    openStop('Duomo');
    expect(favoriteButton()?.hidden).toBe(true);
    openStop2('Borgo Nuovo');
    expect(favoriteButton()?.hidden).toBe(false);
  });

  it('adding a stop that already is a favourite adds nothing and only hides the button', async () => {
    await appWithStops();
    addFavorite('Duomo');
    openStop('Duomo');
    // The button is hidden for a stop already kept. Showing it again sets up a tap on a favourite
    // that is in the list.
    favoriteButton()!.hidden = false;
    favoriteButton()!.click();
    expect(vars.Favorites).toHaveLength(1);
    expect(favoriteButton()?.hidden).toBe(true);
  });

  it('adding again a name stored in an earlier run, whose stop was missing at start-up, is no error', async () => {
    const dbFiles = new MemoryFileStore();
    // This run stores a table without Duomo, which the next run finds at its start.
    const first = await nextRun(
      dbFiles,
      TABLE.filter((s) => s.Name !== 'Duomo'),
    );
    // Written straight to the table, because a stop that is not in the stop list cannot be opened
    // and added by taps.
    dbQuery('INSERT INTO FAVORITES (name) VALUES (?)', ['Duomo']);
    await first.settle();

    const second = await nextRun(dbFiles, TABLE);
    // The name is in the database but not in memory, so the tap below goes on to store a name that
    // is already there. The single row read back shows that it was not doubled.
    expect(searchFavoriteByName('Duomo')).toBe(-1);
    addFavorite('Duomo');
    await second.settle();
    expect(second.platform.dialog.alerts).toEqual([]);
    expect(await storedFavorites()).toEqual(['Duomo']);
    expect(vars.Favorites.map((f) => f.name)).toEqual(['Duomo']);
  });

  it('any other database failure shows the standard alert', async () => {
    const app = await appWithStops();
    // Without its table the insert fails for a reason other than a repeated name, so the failure
    // has to reach the passenger.
    dbQuery('DROP TABLE FAVORITES');
    addFavorite('Duomo');
    await app.settle();
    expect(app.platform.dialog.alerts).toHaveLength(1);
    expect(app.platform.dialog.alerts[0]).toMatch(/^Error processing SQL: .*FAVORITES/);
    // The favourite stays in memory for this run although it could not be stored.
    expect(vars.Favorites.map((f) => f.name)).toEqual(['Duomo']);
  });
});

describe('the favourites page', () => {
  it('says "Nessuna fermata salvata" when there is none, and sends STOPMONITOR with the timer cleared', async () => {
    const { platform } = await appWithStops();
    openStop('Duomo');
    // Counted before leaving the stop page, so that any further poll of it during the five seconds
    // below would raise the number.
    const polls = requestsOf(platform, 'GETPREDICTIONS').length;
    showFavorites();
    expect(activePageId()).toBe('favorites');
    expect(page('favorites').title.textContent).toBe('Preferiti');
    expect(message()).toBe('Nessuna fermata salvata');
    expect(listed()).toEqual([]);
    expect(lastPending(platform, 'STOPMONITOR')).toBeDefined();
    platform.timers.advance(5000);
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(polls);
  });

  it('speaks English on an English phone', async () => {
    await appWithStops({ language: 'en-US' });
    showFavorites();
    expect(page('favorites').title.textContent).toBe('Favorites');
    expect(message()).toBe('No stops saved');
    // `addFavorite` starts from the stop list, so the favourites page is left first.
    targetToTargetList();
    addFavorite('Duomo');
    showFavorites();
    remove('Duomo', 'en');
    expect(message()).toBe('No stops saved');
  });

  it('lists the stored favourites in name order, then those added in this run, each under its letter', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await nextRun(dbFiles);
    addFavorite('Stazione Centrale');
    addFavorite('Duomo');
    addFavorite('Borgo Nuovo');
    await first.settle();
    showFavorites();
    // In the run that adds them, favourites keep the order of the taps, and the dividers follow
    // that order.
    expect(listed()).toEqual(['[S]', 'Stazione Centrale', '[D]', 'Duomo', '[B]', 'Borgo Nuovo']);

    const second = await nextRun(dbFiles);
    await second.settle();
    addFavorite('Arco della Pace');
    showFavorites();
    // The three stored names come back sorted as B, D, S. The new one is appended after them, so A
    // stands last and is not sorted in.
    expect(listed()).toEqual([
      '[B]',
      'Borgo Nuovo',
      '[D]',
      'Duomo',
      '[S]',
      'Stazione Centrale',
      '[A]',
      'Arco della Pace',
    ]);
  });

  it('shown before start-up has read the stored favourites, lists them once it has', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await nextRun(dbFiles);
    addFavorite('Stazione Centrale');
    await first.settle();

    // The passenger taps the entry at once after a reload, while the stored data are still being read.
    const second = await startTestApp({ dbFiles, ready: false });
    showFavorites();
    expect(activePageId()).toBe('favorites');
    expect(listed()).toEqual([]);
    second.platform.device.fireReady();
    // Start-up takes an unknown number of rounds. The loop ends as soon as `appInited` is 1 and
    // gives up after 50, so a start-up that hangs fails the next check instead of blocking the
    // test.
    for (let round = 0; round < 50 && vars.appInited !== 1; round++) await second.settle();
    expect(vars.appInited).toBe(1);
    // Nothing was tapped since: the page redraws itself when the launch is complete, because it is
    // the one shown.
    expect(listed()).toEqual(['[S]', 'Stazione Centrale']);
    expect(message()).toBeNull();
  });

  it('keeps two stops whose names differ only in letter case as two favourites', async () => {
    await appWithStops({ table: [stopItem('Duomo', 1), stopItem('duomo', 2)] });
    addFavorite('Duomo');
    addFavorite('duomo');
    showFavorites();
    expect(listed()).toEqual(['[D]', 'Duomo', 'duomo']);
  });

  it('lists no row and no message when no favourite is a stop of the current table', async () => {
    await appWithStops();
    // Neither name is found in the stop table, so both rows are skipped. The message stays hidden
    // because it depends on `Favorites` being empty, not on the list being empty.
    vars.Favorites.push(new Favorite('Capolinea', 0), new Favorite('Molo', 1));
    showFavorites();
    expect(listed()).toEqual([]);
    expect(message()).toBeNull();
  });

  it('a tap on a row opens the stop page of that stop', async () => {
    const { platform } = await appWithStops();
    addFavorite('Borgo Nuovo');
    showFavorites();
    tapButton('favorites', 'Borgo Nuovo');
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Borgo Nuovo');
    expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toContain('parameters:[103]');
  });

  it('a row drawn before the stop table was replaced still opens the stop it names', async () => {
    await appWithStops();
    addFavorite('Stazione Centrale');
    showFavorites();
    // The table changes under a row already drawn, which was given its stop's position in the old
    // table. The tap must find the name in the new one, at position 1.
    vars.Targets = [new Target('Arco della Pace', []), new Target('Stazione Centrale', [])];
    tapButton('favorites', 'Stazione Centrale');
    expect(page('targetPage').title.textContent).toBe('Stazione Centrale');
    expect(vars.iSelectedTarget).toBe(1);
  });
});

describe('removing a favourite', () => {
  it('removes the tapped one by its place in Favorites, also when an earlier favourite is not listed', async () => {
    const app = await appWithStops();
    addFavorite('Duomo');
    addFavorite('Arco della Pace');
    // The unlisted favourite takes place 0, which moves Duomo to 1 and Arco della Pace to 2. On
    // screen Arco della Pace is the second row, at index 1, so removing by row index would delete
    // Duomo.
    vars.Favorites.unshift(new Favorite('Capolinea', 0));
    showFavorites();
    expect(listed()).toEqual(['[D]', 'Duomo', '[A]', 'Arco della Pace']);
    remove('Arco della Pace');
    expect(vars.Favorites.map((f) => f.name)).toEqual(['Capolinea', 'Duomo']);
    expect(listed()).toEqual(['[D]', 'Duomo']);
    await app.settle();
    // Capolinea was put in memory only, so the table never held it.
    expect(await storedFavorites()).toEqual(['Duomo']);
    // The removed button was at index 1 and one button is left, so the focus goes to index min(1,
    // 0) = 0, Duomo's.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Rimuovi Duomo');
  });

  it('removing the last one shows the message', async () => {
    const app = await appWithStops();
    addFavorite('Duomo');
    showFavorites();
    remove('Duomo');
    expect(listed()).toEqual([]);
    expect(message()).toBe('Nessuna fermata salvata');
    await app.settle();
    expect(await storedFavorites()).toEqual([]);
  });
});

describe('favourites at start-up', () => {
  it('a stored favourite whose stop is missing is not listed, and comes back in a later run', async () => {
    const dbFiles = new MemoryFileStore();
    const first = await nextRun(dbFiles);
    addFavorite('Duomo');
    await first.settle();
    const withoutDuomo = TABLE.filter((s) => s.Name !== 'Duomo');
    // Started without the usual helper, so that the test itself answers the request for the stop
    // table, here with one that lacks Duomo.
    const second = await startTestApp({ dbFiles });
    second.platform.timers.advance(1000);
    lastPending(second.platform, 'GETFULLTARGETS').reply({
      status: 'OK',
      source: 't',
      CRC: 10,
      data: withoutDuomo,
    });
    await second.settle();
    const third = await startTestApp({ dbFiles });
    // This run starts from the table the second one stored. Duomo has no stop in it, so the
    // favourite is left out of memory while its row stays in the database.
    expect(vars.Favorites).toEqual([]);
    third.platform.timers.advance(1000);
    lastPending(third.platform, 'GETFULLTARGETS').reply({ status: 'OK', source: 't', CRC: 11, data: TABLE });
    await third.settle();
    expect(await storedFavorites()).toEqual(['Duomo']);
    // The fourth run starts with the full table that the third received, and the stored name finds
    // its stop again.
    await startTestApp({ dbFiles });
    expect(vars.Favorites.map((f) => f.name)).toEqual(['Duomo']);
  });
});
