/*
 * Drives the zoom view through DOM events, with a fake platform whose timers the tests advance by
 * hand. Each test starts from a fresh platform, reset shared vars and an empty area; build() then
 * puts a view there and keeps it in the variable that the view's delayed refresh reads. Gestures
 * go in as pointer events on the image and bubble to the handlers on the surrounding element.
 * Results are read from the zoom value, the data-zoom attribute and the two double-tap flags in
 * vars.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetVars, vars } from '../state/RTPIVars';
import { buildZoomView, type ZoomView, type ZoomViewOptions } from '../ui/zoomView';

let p: FakePlatform;
let content: HTMLElement;
/**
 * Plays the page's own reference to its view. Destroying a view does not clear it, so a test has
 * to do that itself.
 */
let pageView: ZoomView | null;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetVars();
  document.body.replaceChildren();
  content = document.createElement('main');
  document.body.append(content);
  pageView = null;
});

function build(options: Partial<ZoomViewOptions> = {}): ZoomView {
  // The getter is called only when the 500 ms timer fires, so it yields whatever view is held
  // then, not necessarily the one built here.
  pageView = buildZoomView(content, 'images/map.png', { alt: 'Mappa', ...options }, () => pageView);
  return pageView;
}

function shownZoom(): string | undefined {
  return content.querySelector<HTMLElement>('.zoom-view')?.dataset.zoom;
}

/**
 * Two fingers need different ids, since the view keeps its pressed pointers in a map keyed by id.
 */
let nextPointer = 1;

function pointer(type: string, target: Element, id: number, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, pointerType: 'touch' }),
  );
}

/**
 * With no move between press and release, the gesture stays below the 10 pixel slop and counts as
 * a tap.
 */
function tap(view: ZoomView, x = 100, y = 100): void {
  const id = nextPointer++;
  pointer('pointerdown', view.image, id, x, y);
  pointer('pointerup', view.image, id, x, y);
}

/** Two fingers on the image, moved from `from` pixels apart to `to` pixels apart. */
function pinch(view: ZoomView, from: number, to: number): void {
  // The fingers sit evenly about x = 200, so their middle is back there after each pair of moves.
  const a = nextPointer++;
  const b = nextPointer++;
  pointer('pointerdown', view.image, a, 200 - from / 2, 300);
  pointer('pointerdown', view.image, b, 200 + from / 2, 300);
  // From 100 to 300 the gaps are 150, 200, 250 and 300. The zoom is worked out from the starting
  // gap, so it ends at three times its initial value, whatever the number of steps.
  for (let step = 1; step <= 4; step++) {
    const apart = from + ((to - from) * step) / 4;
    pointer('pointermove', view.image, a, 200 - apart / 2, 300);
    pointer('pointermove', view.image, b, 200 + apart / 2, 300);
  }
  // Lifting one finger turns the pinch into a pan already marked as moved, so lifting the other
  // never counts as a tap.
  pointer('pointerup', view.image, a, 200 - to / 2, 300);
  pointer('pointerup', view.image, b, 200 + to / 2, 300);
}

describe('building a view', () => {
  it('puts the image into the area, as high as the visible content, with the double-tap state afresh', () => {
    vars.flagScrollTapped = true;
    vars.flagScrollZoomEnable = true;
    p.device.height = 700;
    const view = build();
    expect(content.querySelectorAll('img')).toHaveLength(1);
    expect(view.image.getAttribute('src')).toBe('images/map.png');
    expect(view.image.alt).toBe('Mappa');
    expect(content.style.height).toBe('700px');
    expect(vars.flagScrollTapped).toBe(false);
    expect(vars.flagScrollZoomEnable).toBe(false);
    expect(shownZoom()).toBe('1');
  });

  it('hides an image that fails to load and says so', () => {
    const onError = vi.fn();
    const view = build({ onError });
    view.image.dispatchEvent(new Event('error'));
    expect(view.image.hidden).toBe(true);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('destroying it empties the area and leaves no handler behind', () => {
    const view = build();
    view.destroy();
    expect(content.children).toHaveLength(0);
    // Two taps with the handlers still attached would leave the zoom at 4.
    tap(view);
    tap(view);
    expect(vars.flagScrollTapped).toBe(false);
    expect(view.zoom()).toBe(1);
  });
});

describe('the refresh 500 ms after building', () => {
  it('refreshes the page’s view', () => {
    const view = build();
    const refresh = vi.spyOn(view, 'refresh');
    p.timers.advance(499);
    expect(refresh).not.toHaveBeenCalled();
    p.timers.advance(1);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('does nothing when the page has destroyed its view by then', () => {
    const view = build();
    const refresh = vi.spyOn(view, 'refresh');
    p.timers.advance(200);
    view.destroy();
    pageView = null;
    p.timers.advance(300);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes the page’s new view, never the destroyed one', () => {
    const first = build();
    const firstRefresh = vi.spyOn(first, 'refresh');
    p.timers.advance(200);
    first.destroy();
    const second = build();
    const secondRefresh = vi.spyOn(second, 'refresh');
    // This is 500 ms after the first build but only 300 after the second: the first view's timer
    // refreshes the second view, whose own timer follows 200 ms later.
    p.timers.advance(300);
    expect(firstRefresh).not.toHaveBeenCalled();
    expect(secondRefresh).toHaveBeenCalledOnce();
    p.timers.advance(200);
    expect(secondRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('the double tap', () => {
  it('zooms to 4 and, with the next double tap, back to 1', () => {
    const view = build();
    tap(view);
    expect(view.zoom()).toBe(1);
    p.timers.advance(150);
    tap(view);
    expect(view.zoom()).toBe(4);
    expect(shownZoom()).toBe('4');
    expect(vars.flagScrollZoomEnable).toBe(true);
    // Outlasts the 1000 ms timer of the very first tap, which would otherwise cut short the window
    // of the next pair.
    p.timers.advance(1500);
    tap(view);
    p.timers.advance(150);
    tap(view);
    expect(view.zoom()).toBe(1);
    expect(shownZoom()).toBe('1');
    expect(vars.flagScrollZoomEnable).toBe(false);
  });

  // At exactly 1000 ms the timer has already cleared the flag, so the window excludes its end.
  it.each([1000, 1400])('two taps %i ms apart zoom nothing: each is a first tap', (gap) => {
    const view = build();
    tap(view);
    p.timers.advance(gap);
    tap(view);
    expect(view.zoom()).toBe(1);
    expect(vars.flagScrollTapped).toBe(true);
  });

  it('three quick taps: two toggle, the third is a first tap that the first tap’s timer ends early', () => {
    const view = build();
    tap(view); // t = 0: first tap, its window ends at 1000
    p.timers.advance(100);
    tap(view); // t = 100: second tap, zoom 4
    p.timers.advance(100);
    tap(view); // t = 200: a new first tap, its own window would end at 1200
    expect(view.zoom()).toBe(4);
    expect(vars.flagScrollTapped).toBe(true);
    p.timers.advance(800); // t = 1000: the first tap's timer runs out
    expect(vars.flagScrollTapped).toBe(false);
    p.timers.advance(50);
    tap(view); // t = 1050: within 1000 ms of the third tap, yet a first tap
    expect(view.zoom()).toBe(4);
    expect(vars.flagScrollTapped).toBe(true);
  });

  it('goes by its own state, not by the zoom a pinch reached', () => {
    const view = build({ maxZoom: 6 });
    pinch(view, 100, 300);
    expect(view.zoom()).toBeCloseTo(3);
    expect(vars.flagScrollTapped).toBe(false);
    // The pinch left flagScrollZoomEnable false, so this pair goes from 3 to 4 rather than back to
    // 1.
    tap(view);
    tap(view);
    expect(view.zoom()).toBe(4);
    pinch(view, 300, 150);
    expect(view.zoom()).toBeCloseTo(2);
    p.timers.advance(1500);
    tap(view);
    tap(view);
    expect(view.zoom()).toBe(1);
  });

  it('does not count a drag as a tap', () => {
    const view = build();
    tap(view);
    pointer('pointerdown', view.image, 90, 100, 100);
    pointer('pointermove', view.image, 90, 160, 100);
    // Counted as a tap, this release would have zoomed to 4 and cleared the flag.
    pointer('pointerup', view.image, 90, 160, 100);
    expect(view.zoom()).toBe(1);
    expect(vars.flagScrollTapped).toBe(true);
  });
});

describe('pinching', () => {
  it.each([
    { options: { maxZoom: 6 }, stopsAt: 6 },
    { options: {}, stopsAt: 4 },
  ])('stops at $stopsAt', ({ options, stopsAt }) => {
    const view = build(options);
    // Asks for 600 / 50 = 12 times the zoom, beyond either limit; the pinch back asks for less
    // than 1 and is held at 1.
    pinch(view, 50, 600);
    expect(view.zoom()).toBe(stopsAt);
    expect(shownZoom()).toBe(String(stopsAt));
    pinch(view, 600, 10);
    expect(view.zoom()).toBe(1);
  });

  function wheelOn(ctrlKey: boolean): WheelEvent {
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
    // The test DOM leaves these out of its wheel events.
    for (const [name, value] of [
      ['ctrlKey', ctrlKey],
      ['clientX', 100],
      ['clientY', 100],
    ] as const)
      Object.defineProperty(wheel, name, { value });
    content.querySelector('.zoom-view')?.dispatchEvent(wheel);
    return wheel;
  }

  // A deltaY of -100 is divided by 100 with ctrl and by 500 without, which gives exp(1), about
  // 2.72, and exp(0.2), about 1.22.
  it.each([
    ['ctrl+wheel, as a trackpad pinch sends it, zooms in large steps', {}, true, Math.E],
    ['a plain wheel pans where the view does not ask otherwise', {}, false, 1],
    ['a plain wheel zooms a map, a notch at a time', { wheelZooms: true }, false, Math.exp(0.2)],
  ])('%s', (_case, options, ctrlKey, zoom) => {
    const view = build({ maxZoom: 6, ...options });
    const wheel = wheelOn(ctrlKey);
    expect(view.zoom()).toBeCloseTo(zoom);
    // Holds for panning too, and only because the wheel handler is registered as non-passive; a
    // passive one could not cancel the event.
    expect(wheel.defaultPrevented).toBe(true);
  });
});
