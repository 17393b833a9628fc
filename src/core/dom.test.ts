/*
 * Checks how new rows reach a list that may be pressed, with the fake platform's timers advanced
 * by hand. Each test starts from a fresh list attached to the document: the list itself hears a
 * press begin, but its end and its tap are heard on window, where events from a detached list
 * would never arrive. A row's text equals its `data-key`, so comparing texts tells which set of
 * rows is in place.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { el, replaceRowsKeepingFocus } from './dom';

let p: FakePlatform;
let list: HTMLUListElement;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  list = el('ul');
  document.body.replaceChildren(list);
});

const rowsOf = (...names: string[]) =>
  names.map((name) => el('li', { 'data-key': name }, el('button', {}, name)));
const shown = () => [...list.querySelectorAll('li')].map((row) => row.textContent);
/**
 * A plain Event has no `isPrimary`. The press handler turns away only an `isPrimary` that is
 * exactly false, so these events count as primary presses.
 */
const pointer = (type: string, target: EventTarget) =>
  target.dispatchEvent(new Event(type, { bubbles: true }));

describe('rows redrawn while a row is pressed', () => {
  beforeEach(() => replaceRowsKeepingFocus(list, rowsOf('7', '12')));

  test('wait for the tap, which lands on the row pressed, and are drawn in the task after it', () => {
    const pressed = list.querySelector('button') as HTMLButtonElement;
    const tapped: string[] = [];
    list.addEventListener('click', (event) => tapped.push((event.target as HTMLElement).textContent ?? ''));
    pointer('pointerdown', pressed);
    replaceRowsKeepingFocus(list, rowsOf('7', '12', '3'));
    replaceRowsKeepingFocus(list, rowsOf('12', '7'));
    expect(shown()).toEqual(['7', '12']);
    pointer('pointerup', pressed);
    // The click bubbles up to window, where it only queues the drawing. That is why the pressed
    // button is still connected right after it.
    pressed.click();
    expect(tapped).toEqual(['7']);
    expect(pressed.isConnected).toBe(true);
    // No time passes, so it is the tap's queued task that draws here and not the 150 ms limit.
    p.timers.advance(0);
    // The latest rows only.
    expect(shown()).toEqual(['12', '7']);
  });

  test.each([
    { end: 'pointercancel', why: 'a press taken over by a scroll' },
    { end: 'pointerup', why: 'a release that makes no tap' },
  ])('are drawn at most 150 ms after $why', ({ end }) => {
    pointer('pointerdown', list.querySelector('button') as HTMLButtonElement);
    replaceRowsKeepingFocus(list, rowsOf('3'));
    pointer(end, window);
    // One millisecond short of the limit the old rows must still stand; the next step makes it
    // 150.
    p.timers.advance(149);
    expect(shown()).toEqual(['7', '12']);
    p.timers.advance(1);
    expect(shown()).toEqual(['3']);
  });

  test('give way to rows drawn after the release, which go in at once', () => {
    pointer('pointerdown', list.querySelector('button') as HTMLButtonElement);
    replaceRowsKeepingFocus(list, rowsOf('old'));
    pointer('pointerup', window);
    replaceRowsKeepingFocus(list, rowsOf('new'));
    expect(shown()).toEqual(['new']);
    // The timer set at the release still fires at 150 ms, but the newer call has emptied the rows
    // it would have drawn.
    p.timers.advance(200);
    expect(shown()).toEqual(['new']);
  });

  test('still waiting when a second press begins, wait for that press too', () => {
    const pressed = list.querySelector('button') as HTMLButtonElement;
    pointer('pointerdown', pressed);
    replaceRowsKeepingFocus(list, rowsOf('3'));
    pointer('pointerup', window);
    pointer('pointerdown', pressed);
    // The first release's timer runs out in this time and finds nothing, since the second press
    // took the waiting rows over. They now depend on that press's own release.
    p.timers.advance(200);
    expect(shown()).toEqual(['7', '12']);
    pointer('pointerup', window);
    p.timers.advance(150);
    expect(shown()).toEqual(['3']);
  });

  test('are drawn at once when nothing is pressed, and the focused row keeps the focus', () => {
    (list.querySelectorAll('li')[1] as HTMLElement).tabIndex = 0;
    (list.querySelectorAll('li')[1] as HTMLElement).focus();
    const rows = rowsOf('3', '12');
    // A list item accepts focus only with a tabindex, so without this the new row '12' could not
    // take the focus over.
    for (const row of rows) row.tabIndex = 0;
    replaceRowsKeepingFocus(list, rows);
    expect(shown()).toEqual(['3', '12']);
    expect(document.activeElement).toBe(rows[1]);
  });
});
