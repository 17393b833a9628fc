/*
 * Opens links on the fake device while the app is running and checks which page and stop they lead
 * to. Fake timers are moved on after each link before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { appWithStops, lastPending, requestsOf } from '../../test/support/departures';
import { activePageId, changePage, page } from '../core/shell';

describe('a pole code scanned while the app runs', () => {
  it.each(['mapPage', 'favorites', 'targetPage', 'targetListPage'] as const)(
    'opens the stop of that pole from %s',
    async (shown) => {
      const { platform } = await appWithStops();
      changePage(shown);
      // The pole is the third part of the code. P106 belongs to Duomo, whose predictions are asked
      // for both its poles, 105 and 106.
      platform.device.openLink('peltortpi://open?code=a,b,P106');
      platform.timers.advance(100);
      expect(activePageId()).toBe('targetPage');
      expect(page('targetPage').title.textContent).toBe('Duomo');
      expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toContain('parameters:[105,106]');
    },
  );

  it('opens the newest code each time, and the back key leads to the stop list', async () => {
    const { platform } = await appWithStops();
    platform.device.openLink('https://rtpi.pelto-tolvara.example/?code=a,b,P103');
    platform.timers.advance(100);
    expect(page('targetPage').title.textContent).toBe('Borgo Nuovo');
    platform.device.openLink('https://rtpi.pelto-tolvara.example/?code=a,b,P107');
    platform.timers.advance(100);
    expect(page('targetPage').title.textContent).toBe('Stazione Centrale');
    // Back goes to the stop list, not to Borgo Nuovo, the stop opened by the first code.
    platform.device.pressBack();
    expect(activePageId()).toBe('targetListPage');
  });

  it('a link without a code changes nothing', async () => {
    const { platform } = await appWithStops();
    changePage('mapPage');
    // Counted before the link, so that requests already sent do not matter.
    const sent = requestsOf(platform, 'GETPREDICTIONS').length;
    platform.device.openLink('peltortpi://open');
    platform.timers.advance(1000);
    expect(activePageId()).toBe('mapPage');
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(sent);
  });
});
