import type { Page } from '@playwright/test';

/** A finger that lands just above a letter of the alphabet bar and slides onto it, then lifts. */
export async function slideOntoLetter(page: Page, letter: string): Promise<void> {
  const entry = page.locator('.alphabet-bar .alpha-entry', { hasText: new RegExp(`^${letter}$`) });
  const box = await entry.boundingBox();
  if (!box) throw new Error(`no ${letter} entry`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y - 30 }] });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x, y: box.y + box.height / 2 }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
