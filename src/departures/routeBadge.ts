import { el } from '../core/dom';
import { customer } from '../core/RTPICustomer';

/** The app's own copy of a badge, relative to where the app is served from. */
export function ownBadgeAddress(img: string): string {
  return `images/routes/${encodeURIComponent(img)}`;
}

export function serverBadgeAddress(img: string): string {
  return `${customer.urlImagesServer}/images/routes/${encodeURIComponent(img)}`;
}

/**
 * A route badge: the app's own image, else the images server's copy, else empty. One fallback and no retry,
 * so a missing badge costs two requests at most.
 */
export function routeBadge(img: string): HTMLSpanElement {
  const badge = el('span', { class: 'route-badge' });
  if (img === '') return badge;
  const image = el('img', { alt: '', decoding: 'async' });
  let fellBack = false;
  image.addEventListener('error', () => {
    if (fellBack) {
      image.remove();
      return;
    }
    fellBack = true;
    image.src = serverBadgeAddress(img);
  });
  image.src = ownBadgeAddress(img);
  badge.append(image);
  return badge;
}
