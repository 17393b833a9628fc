/*
 * Runs the map page in a test app whose server, clock, device and files are fakes, and checks
 * which picture appears, when, and at what zoom. A test launches the app, mostly brings the map
 * file cache to a decision by failing the requests, then opens the page and reads its DOM. Two
 * things outlive a launch: the cache's module-level choice, which the launch resets, and the
 * customer profile, which is restored after each test. The file store is made before the launch,
 * so a copy put into it first is there when the app starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import { changePage, isLoadingShown, page } from '../core/shell';
import { flush } from '../platform/fake';
import { FakeFileStorage } from '../platform/fake/files';
import { useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { mapFileSource, mapFileSources, resetMapFileCache } from '../storage/RTPIFile';

/**
 * Tests compare the bytes behind the shown image with these, so the stored copy is recognised by
 * content, whatever address it gets.
 */
const STORED_MAP = Uint8Array.from([0xff, 0xd8, 7, 7, 7]);

let store: FakeFileStorage;

beforeEach(() => {
  store = new FakeFileStorage();
});

afterEach(() => {
  useCustomerProfile({});
});

async function launch(options: { language?: string } = {}): Promise<TestApp> {
  resetMapFileCache();
  return startTestApp({
    ...options,
    configure: (p) => {
      p.files = store;
      // The store exists before the platform, so its clock is tied here; it reads the fake timers
      // at each call and follows their advances.
      store.clock = () => p.timers.now();
    },
  });
}

function mapRequests(app: TestApp) {
  return app.platform.http.bytes.filter((r) => r.url.endsWith('/images/mappa.jpg'));
}

/** No server: the stop table fails, then the map's date request: the stored copy if any, else the shipped map. */
async function decideWithoutServer(app: TestApp): Promise<void> {
  // The map check waits behind the first stop-table exchange.
  for (const request of app.platform.http.pending('GETFULLTARGETS')) request.fail('no connection');
  // Runs what is due now without moving the clock, so that the map request held back until then
  // can go out before the next line fails it.
  app.platform.timers.advance(0);
  mapRequests(app)[0]?.fail('no connection');
  // The decision needs both timers and promises, so each round advances 200 ms and then flushes.
  // The import is a live binding, read anew each round; after four rounds (800 ms) the loop gives
  // up and leaves the test's own expectations to fail.
  for (let run = 0; run < 4 && mapFileSource === mapFileSources.LOADING; run++) {
    app.platform.timers.advance(200);
    await flush();
  }
}

function shownImage(): HTMLImageElement | null {
  return page('mapPage').content.querySelector('img');
}

function shownZoom(): string | undefined {
  return page('mapPage').content.querySelector<HTMLElement>('.zoom-view')?.dataset.zoom;
}

function stopMonitors(app: TestApp): number {
  return app.platform.http.messages().filter((m) => m.includes('type:STOPMONITOR')).length;
}

function doubleTap(): void {
  const image = shownImage();
  if (!image) throw new Error('no map shown');
  // Both taps land on the same point with no timer advanced between them, so they count as one
  // double tap.
  for (const id of [901, 902]) {
    image.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: id, clientX: 50, clientY: 50, bubbles: true }),
    );
    image.dispatchEvent(
      new PointerEvent('pointerup', { pointerId: id, clientX: 50, clientY: 50, bubbles: true }),
    );
  }
}

describe('the map page', () => {
  it('shows the stored copy when the cache chose it, with STOPMONITOR sent and the shared timer cleared', async () => {
    store.put('mapFile.jpg', STORED_MAP, Date.UTC(2026, 0, 1));
    const app = await launch();
    await decideWithoutServer(app);
    expect(mapFileSource).toBe(mapFileSources.PERSISTENT);
    // A running timer is planted in the shared slot; the 0 after the page opens then proves that
    // showing the map cleared it.
    vars.rtpiAppTimer = app.platform.timers.setTimeout(() => {}, 5000);
    // The start may have sent some already, so the test checks the increase.
    const before = stopMonitors(app);
    changePage('mapPage');
    expect(vars.rtpiAppTimer).toBe(0);
    expect(stopMonitors(app)).toBe(before + 1);
    const src = shownImage()?.getAttribute('src') ?? '';
    expect(store.contentAt(src)).toEqual(STORED_MAP);
    expect(isLoadingShown()).toBe(false);
    expect(page('mapPage').title.textContent).toBe('Mappa');
  });

  it('shows the shipped map when the cache chose it', async () => {
    const app = await launch();
    await decideWithoutServer(app);
    expect(mapFileSource).toBe(mapFileSources.READONLY);
    changePage('mapPage');
    expect(shownImage()?.getAttribute('src')).toBe('images/mappa.jpg');
  });

  it('with the cache off in the profile, shows the shipped map at once and asks the server nothing', async () => {
    useCustomerProfile({ cusFileEnable: 0 });
    const app = await launch();
    changePage('mapPage');
    expect(shownImage()?.getAttribute('src')).toBe('images/mappa.jpg');
    expect(isLoadingShown()).toBe(false);
    expect(mapRequests(app)).toHaveLength(0);
  });

  it('opened while the cache decides, waits in 200 ms steps with the loading indicator, then shows the map', async () => {
    store.put('mapFile.jpg', STORED_MAP, Date.UTC(2026, 0, 1));
    const app = await launch();
    changePage('mapPage');
    expect(isLoadingShown()).toBe(true);
    expect(shownImage()).toBeNull();
    // Ten waits of 200 ms: each finds the cache still undecided and arms the next.
    app.platform.timers.advance(2000);
    expect(isLoadingShown()).toBe(true);
    // The wait is not on the shared timer.
    expect(vars.rtpiAppTimer).toBe(0);
    await decideWithoutServer(app);
    // The decision may come just after a wait has fired; one more step lets the page ask again.
    app.platform.timers.advance(200);
    expect(isLoadingShown()).toBe(false);
    expect(store.contentAt(shownImage()?.getAttribute('src') ?? '')).toEqual(STORED_MAP);
  });

  it('left while undecided, touches no other page; back after the decision, shows the map at once', async () => {
    const app = await launch();
    changePage('mapPage');
    changePage('favorites');
    // The wait armed by the map page fires in this time, finds its showing over, and neither loads
    // the map nor arms another.
    app.platform.timers.advance(1000);
    expect(isLoadingShown()).toBe(false);
    await decideWithoutServer(app);
    app.platform.timers.advance(1000);
    expect(shownImage()).toBeNull();
    changePage('mapPage');
    expect(isLoadingShown()).toBe(false);
    expect(shownImage()?.getAttribute('src')).toBe('images/mappa.jpg');
  });

  it('shown anew while undecided, keeps a single wait', async () => {
    const app = await launch();
    changePage('mapPage');
    changePage('mapPage');
    // Two showings have already happened. loadMap cancels the pending wait before arming its own,
    // so a third leaves the count unchanged; without the cancel it would grow by one.
    const waits = app.platform.timers.pendingCount();
    changePage('mapPage');
    expect(app.platform.timers.pendingCount()).toBe(waits);
  });

  it('shows the map at zoom 1 whenever it is shown again', async () => {
    const app = await launch();
    await decideWithoutServer(app);
    changePage('mapPage');
    doubleTap();
    expect(shownZoom()).toBe('4');
    changePage('settings');
    changePage('mapPage');
    expect(shownZoom()).toBe('1');
    // The old view is removed before each showing; otherwise a second image would stand beside the
    // first.
    expect(page('mapPage').content.querySelectorAll('img')).toHaveLength(1);
  });

  it('rebuilds the map 200 ms after the device turns, for the new height, at zoom 1 with the double tap afresh', async () => {
    const app = await launch();
    await decideWithoutServer(app);
    changePage('mapPage');
    doubleTap();
    expect(vars.flagScrollZoomEnable).toBe(true);
    // The height changes before the turn is reported, because the rebuild takes its size from the
    // device.
    app.platform.device.height = 400;
    app.platform.device.turn();
    app.platform.timers.advance(199);
    expect(shownZoom()).toBe('4');
    app.platform.timers.advance(1);
    expect(shownZoom()).toBe('1');
    expect(vars.flagScrollZoomEnable).toBe(false);
    expect(page('mapPage').content.style.height).toBe('400px');
    expect(page('mapPage').content.querySelectorAll('img')).toHaveLength(1);
  });

  it('does nothing when the device turns on another page', async () => {
    const app = await launch();
    await decideWithoutServer(app);
    changePage('mapPage');
    const image = shownImage();
    changePage('favorites');
    app.platform.device.turn();
    app.platform.timers.advance(200);
    // Identity, not equality: the very same element shows that no rebuild took place, and that
    // leaving the page keeps its map.
    expect(shownImage()).toBe(image);
  });

  it('titles the page in the device language at every showing', async () => {
    const app = await launch();
    changePage('mapPage');
    expect(page('mapPage').title.textContent).toBe('Mappa');
    app.platform.device.language = 'en-GB';
    changePage('favorites');
    changePage('mapPage');
    expect(page('mapPage').title.textContent).toBe('Map');
    // The cache is still undecided here, so the title does not depend on a map being shown.
    expect(shownImage()).toBeNull();
  });
});
