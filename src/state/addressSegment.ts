/** A surrogate half without its other half: no address can carry it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One piece of an image address, percent-encoded. `encodeURIComponent` throws on a lone surrogate; address
 * parsers read one as U+FFFD, and so does this, so a server text of any form gives an address.
 */
export function addressSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
