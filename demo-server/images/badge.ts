import type { Route } from '../feed/gtfs';
import { escapeXml, fitFontSize, fitText, svgDocument, svgToPng } from './svg';

export const BADGE_WIDTH = 96;
export const BADGE_HEIGHT = 64;
const MARGIN = 8;
const MAX_SIZE = 40;
const MIN_SIZE = 14;
/** Capital height of the font, in ems: puts the capitals' middle on the plate's middle. */
export const CAP_HEIGHT = 0.73;

/** A bold text centred on (x, middle of its capitals), shrunk to `width` and cut when even the least size is too wide. */
export function centredText(
  text: string,
  x: number,
  middle: number,
  width: number,
  maxSize: number,
  colour: string,
): string {
  const size = fitFontSize(text, width, maxSize, MIN_SIZE, true);
  const shown = fitText(text, width, size, true);
  const baseline = middle + (CAP_HEIGHT * size) / 2;
  return (
    `<text x="${x}" y="${baseline.toFixed(1)}" font-size="${size}" font-weight="bold" ` +
    `text-anchor="middle" fill="#${colour}">${escapeXml(shown)}</text>`
  );
}

/** The route's short name on a rounded plate of its colour. */
export function badgeSvg(route: Route): string {
  const plate = `<rect x="1" y="1" width="${BADGE_WIDTH - 2}" height="${BADGE_HEIGHT - 2}" rx="12" fill="#${route.color}"/>`;
  const text = centredText(
    route.shortName,
    BADGE_WIDTH / 2,
    BADGE_HEIGHT / 2,
    BADGE_WIDTH - 2 * MARGIN,
    MAX_SIZE,
    route.textColor,
  );
  return svgDocument(BADGE_WIDTH, BADGE_HEIGHT, plate + text);
}

export function drawBadge(route: Route): Buffer {
  return svgToPng(badgeSvg(route));
}
