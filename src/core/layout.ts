import { platform } from '../platform';
import type { PageId } from './pages';
import { activePageId, onPageEvents, page } from './shell';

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
