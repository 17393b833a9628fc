/** Keys that soft keyboards and input methods send while composing text: typing, not moving the focus. */
const COMPOSING_KEYS = new Set(['Unidentified', 'Process', 'Dead']);

/**
 * Marks the document's root with the kind of input used last, `data-input="keyboard"` or `"pointer"`, so
 * that a focus the app moves itself (a page change focuses the new title) shows its ring to keyboard users
 * only. Until the first input the root carries neither.
 */
export function trackInputModality(doc: Document = document): void {
  const root = doc.documentElement;
  const mark = (kind: 'keyboard' | 'pointer') => {
    if (root.dataset.input !== kind) root.dataset.input = kind;
  };
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!COMPOSING_KEYS.has(event.key) && !event.isComposing) mark('keyboard');
    },
    true,
  );
  doc.addEventListener('pointerdown', () => mark('pointer'), true);
}
