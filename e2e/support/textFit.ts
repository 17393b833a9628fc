import type { Page } from '@playwright/test';

/** The browser's default font size, as a passenger sets it: 200 makes the root font, and all text, twice as big. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  // The session stays open: the setting lasts only as long as it does.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100) } });
}

/**
 * The texts on screen that are cut: every visible element holding text (or an input's value) whose content
 * is wider or taller than its box, or which sticks out of an ancestor that clips it. Each as "text (why)".
 * The alphabet bar, hidden from assistive technology and sized in pixels by the window's height, is left out
 * (other texts hidden from assistive technology are checked: sighted readers rely on them); so are visually
 * hidden texts (1 px boxes) meant for screen readers only. Text scrolled out of view inside a
 * scrolling area is not cut: it scrolls into view.
 */
export async function cutTexts(page: Page, within = 'section.page:not([hidden])'): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const shown = [...document.querySelectorAll<HTMLElement>(selector)];
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const holdsText = (element: Element) =>
      element instanceof HTMLInputElement
        ? element.value !== '' || element.placeholder !== ''
        : [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    for (const root of shown) {
      for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        if (!holdsText(element) || element.closest('[aria-hidden="true"]:has([data-letter])')) continue;
        const box = element.getBoundingClientRect();
        if (box.width <= 1 || box.height <= 1) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden') continue;
        const text =
          element instanceof HTMLInputElement
            ? element.value || element.placeholder
            : (element.textContent ?? '').trim().slice(0, 40);
        if (element.scrollWidth > element.clientWidth + 1) found.push(`${text} (too wide)`);
        else if (element.scrollHeight > element.clientHeight + 1) found.push(`${text} (too tall)`);
        else {
          let across = true;
          let down = true;
          for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
            const { overflowX, overflowY } = getComputedStyle(up);
            const frame = up.getBoundingClientRect();
            if (across && clips(overflowX) && (box.left < frame.left - 1 || box.right > frame.right + 1)) {
              found.push(`${text} (clipped across)`);
              break;
            }
            if (down && clips(overflowY) && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)) {
              found.push(`${text} (clipped down)`);
              break;
            }
            if (scrolls(overflowX)) across = false;
            if (scrolls(overflowY)) down = false;
          }
        }
      }
    }
    return found;
  }, within);
}
