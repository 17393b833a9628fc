/*
 * Drives `bindHistoryBack` with made-up events on a private target and counts its calls to
 * `pushState` and `back`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bindHistoryBack } from './historyBack';

let pushes: ReturnType<typeof vi.spyOn>;
let backs: ReturnType<typeof vi.spyOn>;
/** The window's events, fresh for each test. */
let events: EventTarget;

beforeEach(() => {
  // The binding never removes its listeners, so on a shared target those of earlier tests would
  // answer too.
  events = new EventTarget();
  // Both calls are stubbed, so nothing navigates and no `popstate` comes by itself; `back()` below
  // dispatches it.
  pushes = vi.spyOn(history, 'pushState').mockImplementation(() => {});
  backs = vi.spyOn(history, 'back').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const back = () => events.dispatchEvent(new PopStateEvent('popstate', { state: null }));
const click = () => events.dispatchEvent(new MouseEvent('click'));

describe('the history entry that stands for the back key', () => {
  test('is added at the first click or key press, once, not at the start', () => {
    bindHistoryBack(() => {}, events);
    expect(pushes).not.toHaveBeenCalled();
    events.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    click();
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(pushes.mock.calls[0]?.[0]).toEqual({ rtpiBack: true });
  });

  test('each back runs the key and adds the entry again; the next click adds no other', () => {
    const handler = vi.fn();
    bindHistoryBack(handler, events);
    click();
    back();
    back();
    expect(handler).toHaveBeenCalledTimes(2);
    // One push for the click and one after each of the two backs.
    expect(pushes).toHaveBeenCalledTimes(3);
    click();
    expect(pushes).toHaveBeenCalledTimes(3);
  });

  test('closing from the key goes back for real and adds nothing more', () => {
    // The handler needs `close` before `bindHistoryBack` has returned it, so it starts as an empty
    // function and is replaced below.
    let close = () => {};
    const handler = vi.fn(() => close());
    close = bindHistoryBack(handler, events);
    click();
    back();
    expect(backs).toHaveBeenCalledTimes(1);
    // Stands for the `popstate` of the real back; the binding is closing and ignores it.
    back();
    click();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveBeenCalledTimes(1);
  });
});
