import { ACCENT_ROWS, BODY_ROWS } from './font';
import type { Route } from './gtfs';
import { colourFromHex, Raster } from './raster';

export const BADGE_WIDTH = 96;
export const BADGE_HEIGHT = 64;
const MARGIN = 6;

/** The largest whole scale at which the text fits the box; the text is cut when even scale 1 is too wide. */
export function fitText(
  text: string,
  width: number,
  height: number,
  maxScale: number,
): { text: string; scale: number } {
  for (let scale = maxScale; scale >= 1; scale--) {
    if (Raster.textWidth(text, scale) <= width && BODY_ROWS * scale <= height) return { text, scale };
  }
  const chars = [...text];
  while (chars.length > 1 && Raster.textWidth(chars.join(''), 1) > width) chars.pop();
  return { text: chars.join(''), scale: 1 };
}

/** The route's short name on a rounded plate of its colour. */
export function drawBadge(route: Route): Buffer {
  const raster = new Raster(BADGE_WIDTH, BADGE_HEIGHT, null);
  raster.fillRoundRect(1, 1, BADGE_WIDTH - 2, BADGE_HEIGHT - 2, 12, colourFromHex(route.color));
  const { text, scale } = fitText(route.shortName, BADGE_WIDTH - 2 * MARGIN, BADGE_HEIGHT - 2 * MARGIN, 6);
  const x = Math.round((BADGE_WIDTH - Raster.textWidth(text, scale)) / 2);
  const y = Math.round((BADGE_HEIGHT - BODY_ROWS * scale) / 2) - ACCENT_ROWS * scale;
  raster.text(text, x, y, scale, colourFromHex(route.textColor));
  return raster.toPng(true);
}
