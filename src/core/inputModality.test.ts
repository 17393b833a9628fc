/*
 * Dispatches bubbling events on the body and reads the mark from the root's `data-input`; the
 * tracker listens on the document in the capture phase, so it sees them on their way down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { trackInputModality } from './inputModality';

describe('trackInputModality', () => {
  let doc: Document;
  beforeEach(() => {
    // Listeners are never removed, so each test gets a document of its own.
    doc = document.implementation.createHTMLDocument('t');
    trackInputModality(doc);
  });

  const key = (init: KeyboardEventInit) =>
    doc.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  const press = () => doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('marks nothing before the first input', () => {
    expect(doc.documentElement.dataset.input).toBeUndefined();
  });

  it.each([
    ['Tab', 'keyboard'],
    ['ArrowDown', 'keyboard'],
    ['Enter', 'keyboard'],
  ])('a %s key marks %s', (name, kind) => {
    // Starting from the pointer mark proves that the key changes it.
    press();
    key({ key: name });
    expect(doc.documentElement.dataset.input).toBe(kind);
  });

  it('a press after keys marks pointer', () => {
    key({ key: 'Tab' });
    press();
    expect(doc.documentElement.dataset.input).toBe('pointer');
  });

  it('text composed by a soft keyboard leaves the pointer mark', () => {
    press();
    // Neither event may count: the first is excluded by its key name, the second by `isComposing`
    // although its key is an ordinary letter.
    key({ key: 'Unidentified' });
    key({ key: 'a', isComposing: true });
    expect(doc.documentElement.dataset.input).toBe('pointer');
  });
});
