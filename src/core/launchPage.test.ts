/*
 * Follows an `open` request from an address, or from a launcher shortcut, to the page that ends up
 * shown. The first test only parses addresses; the others start the whole app on a fake platform,
 * whose shortcut list can be read and opened from the test.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { appWithStops, openStop, tapButton } from '../../test/support/departures';
import { launchPageOf } from './launchPage';
import { activePageId, changePage, page } from './shell';

describe('pages opened from the launcher', () => {
  // The parameter may stand behind others or before a fragment, and under a scheme of the app's
  // own. A value other than these two gives null, even 'settings', which is a page's name.
  it.each([
    ['https://app.example/?open=favorites', 'favorites'],
    ['https://app.example/index.html?open=nearby#x', 'nearby'],
    ['peltortpi://open?code=1,2,P3&open=favorites', 'favorites'],
    ['https://app.example/?open=settings', null],
    ['https://app.example/', null],
  ])('%s asks for %s', (address, wanted) => {
    expect(launchPageOf(address)).toBe(wanted);
  });

  it.each([
    ['favorites', 'favorites'],
    ['nearby', 'nearTargetListPage'],
  ] as const)(
    'a launch address with open=%s shows that page once start-up has ended',
    async (open, shown) => {
      // The address must be in place before start-up, so it is set while the platform is
      // configured.
      await startTestApp({ configure: (p) => (p.device.address = `http://127.0.0.1/?open=${open}`) });
      expect(activePageId()).toBe(shown);
    },
  );

  it('on a phone: the two pages and the first three favourites; a favourite opens its stop page', async () => {
    const { platform: p } = await appWithStops();
    expect(p.shortcuts.list.map((s) => s.id)).toEqual(['nearby', 'favorites']);
    expect(p.shortcuts.list.map((s) => s.title)).toEqual(['Fermate vicine', 'Preferiti']);
    for (const name of ['Stazione Centrale', 'Duomo', 'Borgo Nuovo', 'Arco della Pace']) {
      openStop(name);
      tapButton('targetPage', 'Preferita');
      tapButton('targetPage', 'Indietro');
    }
    // Four favourites were added, but 'Arco della Pace' gets no shortcut. The three kept stand in
    // the order they were added, not by name.
    expect(p.shortcuts.list.map((s) => s.id)).toEqual([
      'nearby',
      'favorites',
      'stop:Stazione Centrale',
      'stop:Duomo',
      'stop:Borgo Nuovo',
    ]);
    changePage('settings');
    p.shortcuts.open('stop:Duomo');
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Duomo');
    p.shortcuts.open('favorites');
    expect(activePageId()).toBe('favorites');
  });
});
