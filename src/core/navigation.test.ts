/*
 * Drives the real pages through navigation entries, the back key and direct page changes, then
 * reads which page is shown and what the shared `vars` remember. `sActualPage` holds the page the
 * timetable entry returns to, and `flagNearestList` tells which stop list the back action of the
 * stop page leads to. Each test starts its own app, and some set these two by hand to stand for a
 * way already travelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { onBackButton, timeTable } from './navigation';
import { PAGE_IDS, type PageId } from './pages';
import { activePageId, changePage, currentShowing, isLoadingShown, page, showLoading } from './shell';

/**
 * The Italian labels of the bar against the `data-entry` values the buttons are found by.
 */
const ENTRY = { Orari: 'timetable', Preferiti: 'favorites', Mappa: 'map', Opzioni: 'settings' } as const;

function tapEntry(shown: PageId, label: keyof typeof ENTRY) {
  const button = page(shown).nav.querySelector<HTMLButtonElement>(`[data-entry="${ENTRY[label]}"]`);
  if (!button) throw new Error(`no entry ${label}`);
  button.click();
}

/**
 * Reads every page's `hidden` flag rather than the active id, so two pages shown at once would be
 * noticed.
 */
function visiblePages(): string[] {
  return PAGE_IDS.filter((id) => !page(id).root.hidden);
}

// The customer profile outlives a test: without this reset, the changed map text would reach the
// tests that follow.
afterEach(() => useCustomerProfile({}));

describe('navigation', () => {
  it('shows exactly one page, marks its entry active, and hides the loading indicator at every change', async () => {
    await startTestApp();
    expect(visiblePages()).toEqual(['targetListPage']);
    // Turned on first, so that finding it off afterwards proves the page change hid it.
    showLoading();
    tapEntry('targetListPage', 'Opzioni');
    expect(visiblePages()).toEqual(['settings']);
    expect(isLoadingShown()).toBe(false);
    const active = [...page('settings').nav.querySelectorAll<HTMLElement>('[aria-current="page"]')];
    expect(active.map((b) => b.dataset.entry)).toEqual(['settings']);
  });

  it('a page change hands the focus left on the old page to the title of the new one', async () => {
    await startTestApp();
    const settingsEntry = page('targetListPage').nav.querySelector<HTMLElement>('[data-entry="settings"]');
    settingsEntry?.focus();
    settingsEntry?.click();
    expect(document.activeElement).toBe(page('settings').title);
    // Focus already on the page shown stays where it is when that page is shown again.
    const filter = page('targetListPage').below.querySelector<HTMLInputElement>('input');
    // This call leaves the settings page, which lets the filter take the focus; the second one
    // repeats the page already shown.
    changePage('targetListPage');
    filter?.focus();
    changePage('targetListPage');
    expect(document.activeElement).toBe(filter);
  });

  it.each(['favorites', 'mapPage', 'settings'] as const)(
    'right after launch the timetable entry of %s leads to the stop list',
    async (from) => {
      await startTestApp();
      changePage(from);
      tapEntry(from, 'Orari');
      expect(activePageId()).toBe('targetListPage');
      expect(vars.sActualPage).toBe('#targetListPage');
    },
  );

  it('from the detail page memory the timetable entry lands on the route progress page', async () => {
    await startTestApp();
    // `timeTable` does not open the remembered detail page but follows its back route, which leads
    // to `routingPage`. As favourites is the page shown, `goBack` also runs the detail page's
    // leave hook itself.
    vars.sActualPage = '#detailPage';
    changePage('favorites');
    timeTable();
    expect(activePageId()).toBe('routingPage');
  });

  it('while start-up runs, the first page and the entries change pages at once, without animation', async () => {
    const animated = (id: PageId) => [...page(id).root.classList].filter((name) => name.startsWith('enter-'));
    // Start-up is held unfinished here, which the `appInited` check below confirms.
    await startTestApp({ ready: false });
    expect(vars.appInited).toBe(0);
    expect(activePageId()).toBe('targetListPage');
    expect(animated('targetListPage')).toEqual([]);
    tapEntry('targetListPage', 'Opzioni');
    expect(activePageId()).toBe('settings');
    expect(animated('settings')).toEqual([]);
  });

  it('with the map entry off in the profile, no page shows a map label, the map page included', async () => {
    useCustomerProfile({ sMapText: '' });
    await startTestApp();
    for (const id of ['targetListPage', 'favorites', 'settings', 'targetPage', 'mapPage'] as const) {
      changePage(id);
      const mapEntry = page(id).nav.querySelector('[data-entry="map"]');
      // A missing entry would give undefined and fail: the entry has to stay in the bar, with no
      // text.
      expect(mapEntry?.textContent).toBe('');
      expect(page(id).nav.textContent).toContain('Opzioni');
    }
  });

  it('tapping the active entry changes and restarts nothing', async () => {
    await startTestApp();
    changePage('targetPage');
    const showing = currentShowing();
    // The stop page counts as the timetable side, so `onNavigationEntry` returns before changing
    // anything.
    tapEntry('targetPage', 'Orari');
    changePage('settings');
    const settingsShowing = currentShowing();
    tapEntry('settings', 'Opzioni');
    expect(activePageId()).toBe('settings');
    expect(currentShowing()).toBe(settingsShowing);
    // The showing number grows with page changes, which makes an equal number above a sign that
    // the page was not shown anew.
    expect(showing).toBeLessThan(settingsShowing);
  });

  // Pages without a back route return 1 and stay shown, since closing is left to the caller. The
  // others return 0 after moving one step back: `targetPage` goes to the full stop list here
  // because the near-list flag is not set.
  it.each([
    ['targetListPage', 1, 'targetListPage'],
    ['mapPage', 1, 'mapPage'],
    ['favorites', 1, 'favorites'],
    ['settings', 1, 'settings'],
    ['targetPage', 0, 'targetListPage'],
    ['routingPage', 0, 'targetPage'],
    ['detailPage', 0, 'routingPage'],
  ] as const)('the back key on %s returns %i and leaves %s shown', async (shown, result, after) => {
    await startTestApp();
    changePage(shown);
    expect(onBackButton()).toBe(result);
    expect(activePageId()).toBe(after);
  });

  it('the back key closes the app only from first-level pages', async () => {
    const app = await startTestApp();
    changePage('mapPage');
    app.platform.device.pressBack();
    expect(app.platform.device.closed).toBe(1);
    changePage('targetPage');
    app.platform.device.pressBack();
    // Still 1 from the first press: the second press went back a page instead of closing.
    expect(app.platform.device.closed).toBe(1);
    expect(activePageId()).toBe('targetListPage');
  });

  it('the stop page back action returns to the near-stop list when the way started there', async () => {
    await startTestApp();
    // With the flag at 1, `goBack` resolves `stopList` to the near-stop list, and `showStopList`
    // writes the flag and the page memory again.
    vars.flagNearestList = 1;
    changePage('targetPage');
    onBackButton();
    expect(activePageId()).toBe('nearTargetListPage');
    expect(vars.sActualPage).toBe('#nearTargetListPage');
    expect(vars.flagNearestList).toBe(1);
  });
});
