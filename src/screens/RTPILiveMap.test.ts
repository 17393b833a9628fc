/*
 * Follows a passenger from the stop page through the route page to the live map, then checks what
 * the map is told to draw and which requests go out. The map view is replaced by a recorder,
 * `drawn`, which keeps the latest route, vehicles and phone position and hands the tests the
 * callbacks the page gave it. Replies and time are both driven by hand: a test answers a pending
 * request, advances the fake clock and looks at the next request. `phone` holds the running
 * platform, whose clock dates the bus positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appWithStops, lastPending, line, openStop, tapButton } from '../../test/support/departures';
import { activePageId, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import { flush } from '../platform/fake';
import { useCustomerProfile } from '../state/RTPICustomer';
import type { LatLng, LiveMapOptions, StopMark, VehicleMark } from './liveMapView';

/** What the map was last asked to draw; the real one needs Leaflet and a browser's layout. */
const drawn = vi.hoisted(() => ({
  options: null as LiveMapOptions | null,
  route: null as { line: LatLng[]; stops: StopMark[] } | null,
  vehicles: [] as VehicleMark[],
  glides: [] as boolean[],
  phone: null as LatLng | null,
  views: 0,
}));

// Vitest moves this call above the imports, so the factory can use `drawn` only because that is
// created with `vi.hoisted`.
vi.mock('./liveMapView', () => ({
  createLiveMapView: (_container: HTMLElement, options: LiveMapOptions) => {
    drawn.options = options;
    drawn.views++;
    return {
      showRoute: (line: LatLng[], _color: string | null, stops: StopMark[]) => {
        drawn.route = { line, stops };
      },
      showVehicles: (vehicles: VehicleMark[], glide: boolean) => {
        drawn.vehicles = vehicles;
        // One entry for each drawing, so the length also tells how often the vehicles were drawn.
        drawn.glides.push(glide);
        return 0;
      },
      showPhone: (at: LatLng | null) => {
        drawn.phone = at;
      },
      fitRoute: () => {},
      refreshSize: () => {},
      stopGliding: () => {},
    };
  },
}));

// The fields are reset on the same object, since the replaced view keeps writing to that one.
beforeEach(() => {
  Object.assign(drawn, { options: null, route: null, vehicles: [], glides: [], phone: null, views: 0 });
});
// A profile given here replaces the one before it, so an empty one drops what a test had set.
afterEach(() => useCustomerProfile({}));

/**
 * Set by `routeOpen`, so `ago` counts from the running app's clock only after that; before it the
 * clock is taken as 0.
 */
let phone: FakePlatform | null = null;
/** The server's time of a position taken that many seconds before the phone's now, in Rome's wall-clock form. */
function ago(seconds: number): string {
  const instant = (phone?.timers.now() ?? 0) - seconds * 1000;
  // One hour is added to the UTC time and then named by the offset, so the instant stays the same:
  // 0 becomes 1970-01-01T01:00:00+01:00. The slice cuts the milliseconds and the Z.
  return `${new Date(instant + 3_600_000).toISOString().slice(0, 19)}+01:00`;
}

/**
 * GeoJSON puts longitude first. Each stop's latitude is made from its pole number, 45 + 103 / 1000
 * = 45.103, so the three stops lie exactly on the three points of the line.
 */
const SHAPE = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [7.6, 45.103],
          [7.6, 45.105],
          [7.6, 45.107],
        ],
      },
      properties: { kind: 'route', route: '7', direction: '1' },
    },
    ...[
      ['Borgo Nuovo', 103],
      ['Duomo', 105],
      ['Stazione Centrale', 107],
    ].map(([name, pole]) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [7.6, 45 + Number(pole) / 1000] },
      properties: { kind: 'stop', name, pole, code: `P${pole}` },
    })),
  ],
};

/**
 * `routing` tells one run from another: R7 is the followed one. The next stop is pole 105, Duomo,
 * unless another is given.
 */
const bus = (routing: string, lat: number, time: string, nextPole = 105) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [7.6, lat] },
  properties: {
    kind: 'vehicle',
    route: '7',
    direction: '1',
    routing,
    destination: 'Stazione Centrale',
    nextPole,
    time,
    source: 'simulation',
  },
});
const buses = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

/** The passenger at Duomo follows line 7 (run R7) and opens its route progress page. */
async function routeOpen(options: { language?: string } = {}) {
  const app = await appWithStops(options);
  // Must be set before a test calls `ago`, or the positions would be dated from zero.
  phone = app.platform;
  openStop('Duomo');
  // Pole 105 makes Duomo the passenger's own stop, direction 1 goes into the map's requests, and
  // R7 is the run to be marked among the buses.
  const seven = { ...line('7', 'Stazione Centrale', '10:05'), Target: 105, Dir: '1', Routing: 'R7' };
  lastPending(app.platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [seven] });
  // The row is found by its spoken label, which differs between the languages.
  tapButton(
    'targetPage',
    options.language?.startsWith('en')
      ? 'Line 7 towards Stazione Centrale: 10:05'
      : 'Linea 7 verso Stazione Centrale: 10:05',
  );
  return app;
}

async function mapOpen(options: { language?: string } = {}) {
  const app = await routeOpen(options);
  tapButton('routingPage', options.language?.startsWith('en') ? 'Live map' : 'Mappa dal vivo');
  // The map's module arrives by a dynamic import.
  await app.settle();
  return app;
}

/**
 * Answered requests are included, so the length is the number of polls sent so far.
 */
const vehicleRequests = (p: FakePlatform) => p.http.json.filter((r) => r.url.includes('/vehicles?'));
const lastVehicles = (p: FakePlatform) => {
  // Only a request still open can be answered. The newest is taken, and having none throws here,
  // where a missing poll is easier to understand than in a later check.
  const open = vehicleRequests(p).filter((r) => !r.done);
  const request = open[open.length - 1];
  if (!request) throw new Error('no open vehicles request');
  return request;
};
/**
 * Gives the element, not its text, because the tests also look at its `hidden` attribute.
 */
const statusText = () => page('liveMapPage').content.querySelector('[role="status"]');

describe('the way to the live map', () => {
  it('is a button of the route page when the profile names both map addresses, and none otherwise', async () => {
    await routeOpen();
    expect(page('routingPage').right.textContent).toBe('Mappa dal vivo');
    // One empty address is enough to take the button away, even with the other still set.
    useCustomerProfile({ urlVehicles: '' });
    await routeOpen();
    expect(page('routingPage').right.querySelector('button')).toBeNull();
  });

  it('opens the map of the route shown, asks its shape with no tag and then with the tag it got', async () => {
    const { platform } = await mapOpen();
    expect(activePageId()).toBe('liveMapPage');
    expect(page('liveMapPage').title.textContent).toBe('Linea 7');
    const shape = platform.http.tagged[0];
    expect(shape?.url).toBe('http://localhost:3000/routes/7/1.geojson');
    expect(shape?.etag).toBeNull();
    // The tag sent with the shape is the one the second visit must send back.
    shape?.reply(SHAPE, '"v1"');
    expect(drawn.route?.stops.map((s) => [s.label, s.own])).toEqual([
      ['Fermata Borgo Nuovo', false],
      ['Fermata Duomo', true],
      ['Fermata Stazione Centrale', false],
    ]);
    tapButton('liveMapPage', 'Indietro');
    expect(activePageId()).toBe('routingPage');
    tapButton('routingPage', 'Mappa dal vivo');
    // Lets the pending promises of the reopened page run before its request is looked for.
    await flush();
    expect(platform.http.tagged[1]?.etag).toBe('"v1"');
    // Unchanged: the shape held is drawn again; Leaflet was loaded once.
    platform.http.tagged[1]?.unchanged();
    expect(drawn.route?.stops).toHaveLength(3);
    expect(drawn.views).toBe(1);
  });

  it("credits the tiles' source as text under the map when it draws tiles, and only then", async () => {
    // The credit holds markup on purpose: equal text and no child elements show that it is written
    // as plain text.
    const credit = '© <b>Map</b> contributors';
    useCustomerProfile({ urlMapTiles: 'https://tiles.example/{z}/{x}/{y}.png', txtMapTilesCredit: credit });
    await mapOpen();
    const shown = page('liveMapPage').content.querySelector<HTMLElement>('.live-map-credit');
    expect([shown?.textContent, shown?.hidden, shown?.children.length]).toEqual([credit, false, 0]);
    expect(drawn.options?.tiles).toBe('https://tiles.example/{z}/{x}/{y}.png');
    // The credit is kept but the tile address is gone, so the credit alone must not be shown.
    useCustomerProfile({ txtMapTilesCredit: credit });
    await mapOpen();
    expect(page('liveMapPage').content.querySelector<HTMLElement>('.live-map-credit')?.hidden).toBe(true);
  });

  it('opens the stop page of a stop tapped on the map', async () => {
    const { platform } = await mapOpen();
    platform.http.tagged[0]?.reply(SHAPE, null);
    // Stands for a tap on the first stop drawn, index 0, which is Borgo Nuovo.
    drawn.options?.onStop(0);
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Borgo Nuovo');
  });
});

describe('the buses on the live map', () => {
  it('are asked at once and 5 s after each answer, and no more once the page is left', async () => {
    const { platform } = await mapOpen();
    expect(vehicleRequests(platform).map((r) => r.url)).toEqual([
      'http://localhost:3000/vehicles?route=7&direction=1',
    ]);
    // The answer comes 700 ms after the request, so a wait counted from the request would end too
    // early: the next poll is due at 5700 ms, not at 5000.
    platform.timers.advance(700);
    lastVehicles(platform).reply(buses(bus('R7', 45.104, ago(30))));
    platform.timers.advance(4999);
    expect(vehicleRequests(platform)).toHaveLength(1);
    platform.timers.advance(1);
    expect(vehicleRequests(platform)).toHaveLength(2);
    lastVehicles(platform).reply(buses(bus('R7', 45.1042, ago(25))));
    tapButton('liveMapPage', 'Indietro');
    // A minute would have room for twelve more polls, so the unchanged count shows that leaving
    // ended them.
    platform.timers.advance(60_000);
    expect(vehicleRequests(platform)).toHaveLength(2);
  });

  it('are named by line, destination, next stop and age; the followed one says so', async () => {
    const { platform } = await mapOpen();
    platform.http.tagged[0]?.reply(SHAPE, null);
    // Kept as a fixed time, so that it ages with the clock. Calling `ago(120)` again for the later
    // answer would give a position that is once more exactly two minutes old.
    const twoMinutesAgo = ago(120);
    lastVehicles(platform).reply(
      buses(bus('R7', 45.104, ago(60)), bus('R9', 45.106, ago(15), 107), bus('R8', 45.102, twoMinutesAgo)),
    );
    // Ages of 60, 15 and 120 seconds read as one minute, now and two minutes. Only R7, the run
    // chosen on the stop page, is the passenger's bus.
    expect(drawn.vehicles.map((v) => [v.label, v.followed, v.stale])).toEqual([
      [
        'Autobus linea 7 verso Stazione Centrale, prossima fermata Duomo, 1 minuto fa, il tuo autobus',
        true,
        false,
      ],
      ['Autobus linea 7 verso Stazione Centrale, prossima fermata Stazione Centrale, adesso', false, false],
      // Exactly two minutes is not yet old.
      ['Autobus linea 7 verso Stazione Centrale, prossima fermata Duomo, 2 minuti fa', false, false],
    ]);
    platform.timers.advance(1000);
    // One second more, at the next poll: older than two minutes, grey.
    platform.timers.advance(4000);
    lastVehicles(platform).reply(buses(bus('R8', 45.102, twoMinutesAgo)));
    // The position is now 120 + 5 = 125 seconds old: past the limit for grey, yet still two whole
    // minutes in words.
    expect(drawn.vehicles.map((v) => [v.label, v.stale, v.ageText])).toEqual([
      ['Autobus linea 7 verso Stazione Centrale, prossima fermata Duomo, 2 minuti fa', true, '2 minuti fa'],
    ]);
  });

  it('in English', async () => {
    const { platform } = await mapOpen({ language: 'en-GB' });
    expect(page('liveMapPage').title.textContent).toBe('Line 7');
    lastVehicles(platform).reply(buses(bus('R7', 45.104, ago(180))));
    expect(drawn.vehicles[0]?.label).toBe(
      'Bus 7 to Stazione Centrale, next stop Duomo, 3 minutes ago, your bus',
    );
  });

  it('glide to their new places unless the passenger prefers less motion', async () => {
    const { platform } = await mapOpen();
    lastVehicles(platform).reply(buses(bus('R7', 45.104, ago(30))));
    expect(drawn.glides).toEqual([true]);
    // Changed while the map is open: the preference is read again for the next drawing, not just
    // when the page opens.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    platform.timers.advance(5000);
    lastVehicles(platform).reply(buses(bus('R7', 45.1042, ago(25))));
    expect(drawn.glides).toEqual([true, false]);
    matchMedia.mockRestore();
  });

  // A failed request and an unreadable answer must end alike. The second has a text where the
  // longitude should be a number.
  it.each([
    ['no answer', (r: { fail(): void }) => r.fail()],
    [
      'an answer that is not the format',
      (r: { reply(v: unknown): void }) =>
        r.reply({
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: ['x', 1] },
              properties: { kind: 'vehicle', route: '7' },
            },
          ],
        }),
    ],
  ])('after %s keep their last places, grey, and the page says so', async (_, answer) => {
    const { platform } = await mapOpen();
    lastVehicles(platform).reply(buses(bus('R7', 45.104, ago(30))));
    expect(statusText()?.hasAttribute('hidden')).toBe(true);
    platform.timers.advance(5000);
    // The two cases take different kinds of request, and the cast lets one call serve both.
    answer(lastVehicles(platform) as never);
    // The view gets latitude first, the reverse of the GeoJSON order: [7.6, 45.104] is drawn at
    // [45.104, 7.6].
    expect(drawn.vehicles.map((v) => [v.at, v.stale])).toEqual([[[45.104, 7.6], true]]);
    expect(statusText()?.textContent).toBe('Il server non risponde: posizioni di adesso');
    expect(statusText()?.hasAttribute('hidden')).toBe(false);
    platform.timers.advance(125_000);
    // A poll still open fails as well, so the texts below are those written after a further
    // failure.
    for (const request of vehicleRequests(platform).filter((r) => !r.done)) request.fail();
    expect(statusText()?.textContent).toMatch(/^Il server non risponde: posizioni di 2 minuti fa$/);
    // The bus keeps the time of its last known position: 30 + 5 + 125 = 160 seconds, given as two
    // whole minutes.
    expect(drawn.vehicles[0]?.label).toMatch(/, 2 minuti fa, il tuo autobus$/);
  });
});

describe("the phone's position on the live map", () => {
  it('is asked when the page opens and every 15 s while it is shown', async () => {
    const { platform } = await mapOpen();
    expect(platform.geolocation.requests).toHaveLength(1);
    platform.geolocation.last().succeed(45.1, 7.6);
    expect(drawn.phone).toEqual([45.1, 7.6]);
    platform.timers.advance(15_000);
    expect(platform.geolocation.requests).toHaveLength(2);
    tapButton('liveMapPage', 'Indietro');
    // Four more requests would fit in this minute if leaving the page did not stop them.
    platform.timers.advance(60_000);
    expect(platform.geolocation.requests).toHaveLength(2);
  });

  it('is not asked when the near-stop list was refused it in this run', async () => {
    // The steps of `routeOpen` are done by hand, because the refusal has to come first and in the
    // same run of the app.
    const app = await appWithStops();
    phone = app.platform;
    page('targetListPage').root.querySelector<HTMLButtonElement>('.near-button')?.click();
    app.platform.geolocation.last().fail('permissionDenied');
    tapButton('nearTargetListPage', 'Lista');
    openStop('Duomo');
    const seven = { ...line('7', 'Stazione Centrale', '10:05'), Target: 105, Dir: '1', Routing: 'R7' };
    lastPending(app.platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [seven] });
    tapButton('targetPage', 'Linea 7 verso Stazione Centrale: 10:05');
    tapButton('routingPage', 'Mappa dal vivo');
    await app.settle();
    expect(activePageId()).toBe('liveMapPage');
    // The one request is that of the near-stop list; the map added none.
    expect(app.platform.geolocation.requests).toHaveLength(1);
  });

  it('is never asked again once refused here', async () => {
    const { platform } = await mapOpen();
    platform.geolocation.last().fail('permissionDenied');
    // Both ways to ask again are tried, the repeat while the page is shown and a second opening of
    // it, and the count stays at the first request.
    platform.timers.advance(60_000);
    tapButton('liveMapPage', 'Indietro');
    tapButton('routingPage', 'Mappa dal vivo');
    await flush();
    expect(platform.geolocation.requests).toHaveLength(1);
    expect(drawn.phone).toBeNull();
  });
});
