/*
 * Tests the address of a stop's timetable image and the page that shows it. The first group writes
 * a stop list into the shared `vars` and checks what `getCusDetailFilePath` returns for a
 * position, a route and a direction. The second starts the app before each test, fills in by hand
 * the `vars` fields the page reads, and then moves between pages. Tests dispatch `load` or `error`
 * on the `img` element themselves, so they decide when an image's loading ends relative to page
 * changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import { setNavBarLabels } from '../core/language';
import { activePageId, changePage, isLoadingShown, page, showLoading } from '../core/shell';
import { customer, getCusDetailFilePath } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { ItiTarget } from '../state/records';

const stopOnRoute = (code: string, name: string) => new ItiTarget(code, name, '', 0, 0, 0);

/**
 * The order of the codes matters: callers pick a stop by its position, and the last position is a
 * case of its own.
 */
function routeOf(...codes: string[]): ItiTarget[] {
  return codes.map((code) => stopOnRoute(code, `Stop ${code}`));
}

/** The address's path after the images server, split into its segments, each decoded. */
function segments(address: string): string[] {
  // The slice below cuts by length alone, so a wrong server prefix has to be caught here.
  expect(address.startsWith(`${customer.urlImagesServer}/`)).toBe(true);
  // Splitting comes before decoding, so a slash escaped inside a stop code stays in its segment
  // instead of making a new one.
  return address
    .slice(customer.urlImagesServer.length + 1)
    .split('/')
    .map((s) => decodeURIComponent(s));
}

describe('the timetable image address', () => {
  // At the last position directions 1 and 2 are swapped, while other values pass unchanged. In a
  // one-entry list position 0 is first and last at once, and the last-stop rule wins: direction 1
  // is filed under 2.
  it.each([
    { name: 'direction 2 in the middle of the list', stops: 3, at: 1, dir: '2', filed: '2' },
    { name: 'direction 1 in the middle of the list', stops: 3, at: 1, dir: '1', filed: '1' },
    { name: 'direction 2 at the last stop', stops: 3, at: 2, dir: '2', filed: '1' },
    { name: 'direction 1 at the last stop', stops: 3, at: 2, dir: '1', filed: '2' },
    { name: 'another direction at the last stop', stops: 3, at: 2, dir: '3', filed: '3' },
    { name: 'an empty direction at the last stop', stops: 3, at: 2, dir: '', filed: '' },
    { name: 'direction 1 at the first stop', stops: 3, at: 0, dir: '1', filed: '1' },
    { name: 'the only stop of a one-entry list', stops: 1, at: 0, dir: '1', filed: '2' },
    { name: 'the only stop of a one-entry list, direction 2', stops: 1, at: 0, dir: '2', filed: '1' },
  ])('$name: filed under direction $filed', ({ stops, at, dir, filed }) => {
    // Codes count up from 40, so three stops are 40, 41 and 42, and position 2 must give `42.png`.
    vars.ItiTargets = routeOf(...Array.from({ length: stops }, (_, i) => String(40 + i)));
    expect(segments(getCusDetailFilePath(at, '6', dir))).toEqual([
      'images',
      'theoretical',
      `6_${filed}`,
      `${40 + at}.png`,
    ]);
  });

  it('ends in /images/theoretical/6_1/45.png, and in 6_2 when that stop is the last of the list', () => {
    // Stop 45 is at position 1 in both lists. Dropping 78 makes it the last one, and that alone
    // turns `6_1` into `6_2`.
    vars.ItiTargets = routeOf('12', '45', '78');
    expect(getCusDetailFilePath(1, '6', '1')).toBe(
      `${customer.urlImagesServer}/images/theoretical/6_1/45.png`,
    );
    vars.ItiTargets = routeOf('12', '45');
    expect(getCusDetailFilePath(1, '6', '1')).toBe(
      `${customer.urlImagesServer}/images/theoretical/6_2/45.png`,
    );
  });

  it('keeps each piece within its own path segment', () => {
    // The second stop keeps position 0 from being the last, so the direction stays 1. Left
    // unescaped, the slash, `?` and `#` would start a new segment, a query and a fragment.
    vars.ItiTargets = [stopOnRoute('4/5?x=1#a', 'Odd'), stopOnRoute('9', 'Last')];
    const address = getCusDetailFilePath(0, 'N/1 bis', '1');
    expect(segments(address)).toEqual(['images', 'theoretical', 'N/1 bis_1', '4/5?x=1#a.png']);
    // The path begins with a slash, so the five parts are an empty one, `images`, `theoretical`,
    // the route with its direction, and the file.
    expect(new URL(address).pathname.split('/')).toHaveLength(5);
    expect(new URL(address).search).toBe('');
    expect(new URL(address).hash).toBe('');
  });

  it('carries a code or route with a broken character as U+FFFD, as a browser would, instead of failing', () => {
    // Each string holds half of a surrogate pair, on which a bare `encodeURIComponent` throws a
    // `URIError`.
    vars.ItiTargets = [stopOnRoute('P\uD800', 'Broken'), stopOnRoute('9', 'Last')];
    const address = getCusDetailFilePath(0, '6\uDC00', '1');
    expect(segments(address)).toEqual(['images', 'theoretical', '6\uFFFD_1', 'P\uFFFD.png']);
    // Parsing leaves the address unchanged, so it is already in the form a browser would use.
    expect(address).toBe(new URL(address).href);
  });
});

describe('the detail page', () => {
  let app: TestApp;

  beforeEach(async () => {
    app = await startTestApp();
    // With two stops, position 0 keeps direction 1 and position 1 gets the last-stop swap. The
    // markup in the second name is there for the title test.
    vars.ItiTargets = [stopOnRoute('P101', 'Arco della Pace'), stopOnRoute('P103', '<b>Borgo</b> Nuovo')];
    vars.sTTRouteId = '6';
    vars.sTTDirection = '1';
    vars.sActualPage = '#routingPage';
  });

  function openDetail(position: number): void {
    // The position must be set before the page change, because the handlers that run during it
    // read it for the title and the image address.
    vars.iDetailedTarget = position;
    changePage('detailPage');
  }

  function shownImage(): HTMLImageElement | null {
    return page('detailPage').content.querySelector('img');
  }

  function stopMonitors(): number {
    return app.platform.http.messages().filter((m) => m.includes('type:STOPMONITOR')).length;
  }

  it('titles the page with the stop’s name as plain text, with the labels and the back label', () => {
    openDetail(1);
    const { title, left, nav } = page('detailPage');
    // Parsed as HTML, the name would read `Borgo Nuovo` and leave a `b` element in the title.
    expect(title.textContent).toBe('<b>Borgo</b> Nuovo');
    expect(title.children).toHaveLength(0);
    expect(left.querySelector('button')?.textContent).toBe('Indietro');
    expect(nav.querySelector('[aria-current="page"]')?.getAttribute('data-entry')).toBe('timetable');
    expect(nav.querySelector('[data-entry="favorites"]')?.textContent).toBe('Preferiti');
  });

  it('asks for the stop’s timetable image with the loading indicator, after clearing the timer and sending STOPMONITOR', () => {
    // A pending timer gives the page something to clear, so the 0 expected below is a real change.
    vars.rtpiAppTimer = app.platform.timers.setTimeout(() => {}, 2000);
    const before = stopMonitors();
    openDetail(0);
    expect(vars.rtpiAppTimer).toBe(0);
    expect(stopMonitors()).toBe(before + 1);
    expect(vars.sActualPage).toBe('#detailPage');
    expect(isLoadingShown()).toBe(true);
    expect(shownImage()?.getAttribute('src')).toBe(
      `${customer.urlImagesServer}/images/theoretical/6_1/P101.png`,
    );
    shownImage()?.dispatchEvent(new Event('load'));
    expect(isLoadingShown()).toBe(false);
    expect(shownImage()?.hidden).toBe(false);
  });

  it('shows the timetable of a stop whose code holds a broken character', () => {
    // U+FFFD is the three UTF-8 bytes EF BF BD, hence `%EF%BF%BD`. The page shows the indicator
    // before it builds the address, so an exception there would leave the indicator on.
    vars.ItiTargets = [stopOnRoute('P\uD83D', 'Arco della Pace'), stopOnRoute('P103', 'Borgo Nuovo')];
    openDetail(0);
    expect(isLoadingShown()).toBe(true);
    expect(shownImage()?.getAttribute('src')).toBe(
      `${customer.urlImagesServer}/images/theoretical/6_1/P%EF%BF%BD.png`,
    );
    shownImage()?.dispatchEvent(new Event('load'));
    expect(isLoadingShown()).toBe(false);
  });

  it('at the last stop of the list asks for the other direction', () => {
    openDetail(1);
    expect(shownImage()?.getAttribute('src')).toBe(
      `${customer.urlImagesServer}/images/theoretical/6_2/${encodeURIComponent('P103')}.png`,
    );
  });

  it('a missing image: the indicator goes, no broken image shows, and the back button returns to the route page', () => {
    openDetail(0);
    shownImage()?.dispatchEvent(new Event('error'));
    expect(isLoadingShown()).toBe(false);
    expect(shownImage()?.hidden).toBe(true);
    page('detailPage').left.querySelector('button')?.click();
    expect(activePageId()).toBe('routingPage');
    expect(page('detailPage').content.children).toHaveLength(0);
  });

  it('an image that completes after its visit ended leaves the indicator to the page now shown', () => {
    openDetail(0);
    const image = shownImage();
    // The view survives this move, so its image can still fire events. The indicator shown next
    // belongs to the favorites visit.
    changePage('favorites');
    showLoading();
    image?.dispatchEvent(new Event('load'));
    expect(isLoadingShown()).toBe(true);
    // This is the same page but a new showing. The old image's `error` must still be ignored, so
    // comparing page names would not be enough.
    openDetail(1);
    image?.dispatchEvent(new Event('error'));
    expect(isLoadingShown()).toBe(true);
  });

  it('builds one view per showing, and the view stays when the page is left through the navigation bar', () => {
    openDetail(0);
    // Element identity tells a kept view from a rebuilt one. Leaving for favorites keeps the view,
    // and the next opening empties the content first, so the images do not pile up.
    const first = shownImage();
    changePage('favorites');
    expect(shownImage()).toBe(first);
    openDetail(1);
    expect(page('detailPage').content.querySelectorAll('img')).toHaveLength(1);
    expect(shownImage()).not.toBe(first);
  });

  it('the back key destroys the view and returns to the route page', () => {
    openDetail(0);
    app.platform.device.pressBack();
    expect(activePageId()).toBe('routingPage');
    expect(page('detailPage').content.children).toHaveLength(0);
  });

  it('speaks English on an English phone', () => {
    // The language has to change before the page opens, because the image's alternative text is
    // chosen while the page is being shown.
    app.platform.device.language = 'en-US';
    setNavBarLabels();
    openDetail(0);
    expect(page('detailPage').left.querySelector('button')?.textContent).toBe('Back');
    expect(shownImage()?.alt).toBe('Timetable of Arco della Pace');
  });
});
