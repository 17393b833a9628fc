import { el } from '../core/dom';
import { addressSegment } from '../state/addressSegment';
import { customer } from '../state/RTPICustomer';

/** The app's own copy of a badge, relative to where the app is served from. */
export function ownBadgeAddress(img: string): string {
  return `images/routes/${addressSegment(img)}`;
}

export function serverBadgeAddress(img: string): string {
  return `${customer.urlImagesServer}/images/routes/${addressSegment(img)}`;
}

/**
 * Where each badge was found, null when nowhere: the list is redrawn every two seconds and a badge that
 * failed once is not asked for again in this run.
 */
const found = new Map<string, string | null>();

export function forgetBadges(): void {
  found.clear();
}

/** A route badge: the app's own image, else the images server's copy, else empty. One fallback, no retry. */
export function routeBadge(img: string): HTMLSpanElement {
  const badge = el('span', { class: 'route-badge' });
  if (img === '') return badge;
  const known = found.get(img);
  if (known === null) return badge;
  const image = el('img', { alt: '', decoding: 'async' });
  const sources = known === undefined ? [ownBadgeAddress(img), serverBadgeAddress(img)] : [known];
  let tried = 0;
  image.addEventListener('load', () => found.set(img, image.getAttribute('src')));
  image.addEventListener('error', () => {
    const next = sources[++tried];
    if (next === undefined) {
      found.set(img, null);
      image.remove();
      return;
    }
    image.src = next;
  });
  image.src = sources[0] ?? '';
  badge.append(image);
  return badge;
}
