import { platform } from '../platform';
import { el } from './dom';
import type { PageId } from './pages';
import { activePageId, onPageEvents, page } from './shell';
import { inATaskOfItsOwn } from './timer';

const ENTER_KEY_CODE = 13;

/** A turn or a resize is answered once the window has settled. */
export const DEVICE_EVENT_DELAY_MS = 200;

function fullHeight(element: HTMLElement): number {
  return element.offsetParent === null && getComputedStyle(element).display === 'none'
    ? 0
    : element.offsetHeight;
}

/** The window's height less the shown page's header and footer; a footer hidden by the keyboard counts. */
export function getRealContentHeight(): number {
  const windowHeight = platform().device.windowHeight();
  const shown = activePageId();
  if (!shown) return windowHeight;
  const { header, footer } = page(shown);
  return windowHeight - fullHeight(header) - fullHeight(footer);
}

/** The field of a page loses the focus when the soft keyboard goes away by other means. */
export function releaseFocusOnKeyboardHide(id: PageId, field: HTMLElement): void {
  onPageEvents(id, {
    keyboard: (visible) => {
      if (!visible && document.activeElement === field) field.blur();
    },
  });
}

/** A key handler that closes the soft keyboard on Enter, as a search or number field should. */
export function closeKeyboardOnEnter(field: HTMLElement): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key === 'Enter' || event.keyCode === ENTER_KEY_CODE) field.blur();
  };
}

/** A text style of the first screen: a font weight at a size in rem, as the style sheets set them. */
export type TextStyle = readonly [weight: number, sizeRem: number];

/**
 * The text styles of the stop list's screen (title, divider letters, stop names, the app's name, the entries of
 * the navigation bar, the A–Z bar, the filter). The first layout of a style asks the system for its fonts, some
 * milliseconds each on a slow phone: laid out ahead, they leave the first frame its own work.
 */
export const FIRST_SCREEN_TEXT: readonly TextStyle[] = [
  [600, 1.15],
  [700, 0.85],
  [500, 1],
  [400, 0.75],
  [700, 0.78],
  [400, 0.78],
  [700, 0.75],
];

/** A task of the warm-up ends once it has run this long: on a quick phone it is one task, on a slow one several. */
export const WARM_UP_SLICE_MS = 8;

/**
 * Lays out the icons' one image (decoding it), then a few words in each style, in tasks of about
 * `WARM_UP_SLICE_MS`, then calls `done`. Nothing of it is seen or read: it is removed as soon as it is laid out.
 */
export function warmTextStyles(
  container: HTMLElement,
  styles: readonly TextStyle[],
  done: () => void,
  icons = true,
): void {
  const { timers } = platform();
  const start = timers.now();
  // The page's own warm-up text's look: laid out, never seen.
  const sample = el('p', { class: 'font-warmup', 'aria-hidden': 'true' });
  container.append(sample);
  // The first layout also matches the style sheets: with the icons alone, it is the first task.
  if (icons) sample.append(el('span', { class: 'icon icon-list' }));
  let next = 0;
  while (!icons && next < styles.length && (next === 0 || timers.now() - start < WARM_UP_SLICE_MS)) {
    const [weight, size] = styles[next++] ?? [400, 1];
    // Set through the style object: the security policy admits no style attribute.
    const text = el('span', {}, 'Fermate Orari Aa ');
    text.style.fontWeight = String(weight);
    text.style.fontSize = `${size}rem`;
    sample.append(text);
    void sample.offsetWidth;
  }
  void sample.offsetWidth;
  sample.remove();
  const rest = styles.slice(next);
  // What follows gets a task of its own too.
  if (rest.length === 0 && !icons) inATaskOfItsOwn(done);
  else inATaskOfItsOwn(() => warmTextStyles(container, rest, done, false));
}
