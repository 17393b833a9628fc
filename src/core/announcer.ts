import { platform } from '../platform';
import { el } from './dom';

/** How long an announcement stays in the live region, so a screen reader that browses does not meet it later. */
const KEEP_MS = 10000;

let region: HTMLElement | null = null;

/**
 * One polite live region for the whole app. Notices on screen are plain text; what they say reaches a
 * screen reader once, from here, when they appear, change or go.
 */
export function buildAnnouncer(container: HTMLElement): void {
  region?.remove();
  region = el('div', { class: 'visually-hidden', 'aria-live': 'polite', 'data-announcer': '' });
  container.append(region);
}

export function announce(text: string): void {
  if (!region || text === '') return;
  const line = el('p', {}, text);
  region.append(line);
  platform().timers.setTimeout(() => line.remove(), KEEP_MS);
}

export function announcedTexts(): string[] {
  return region ? [...region.children].map((line) => line.textContent ?? '') : [];
}
