/*
 * Draws smoothed shapes and dot-matrix text into an array of RGBA bytes and encodes it as PNG or
 * JPEG. Every shape ends in `blend`, which mixes one pixel by its coverage: circles and polylines
 * go through `strokeSegment` to `capsule`, and text becomes one small rectangle per inked dot.
 * Later drawing lies over earlier drawing, so the order of calls decides what stays visible.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { CELL_HEIGHT, GLYPH_WIDTH, glyphFor } from './font';

export type Colour = readonly [number, number, number];

export function colourFromHex(hex: string): Colour {
  // 'ff8000' gives [255, 128, 0]. Text that does not start with a hex digit, such as one with a
  // leading '#', parses to NaN, which the shifts turn into 0, so the colour is black.
  const value = Number.parseInt(hex, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Segments longer than this are drawn in pieces, so that each piece's box stays small. */
const PIECE = 16;

/** An RGBA picture with the few drawing operations the images need, edges smoothed. */
export class Raster {
  readonly data: Uint8Array;

  /** A null background leaves the picture transparent until drawn on. */
  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour | null,
  ) {
    // A new array is all zeros, so each pixel starts with alpha 0.
    this.data = new Uint8Array(width * height * 4);
    if (!background) return;
    for (let offset = 0; offset < this.data.length; offset += 4) {
      this.data[offset] = background[0];
      this.data[offset + 1] = background[1];
      this.data[offset + 2] = background[2];
      this.data[offset + 3] = 255;
    }
  }

  /** Lays `colour` over one pixel; coverage from 0 (nothing) to 1 (all). */
  blend(x: number, y: number, colour: Colour, coverage = 1): void {
    // A fractional position would give a wrong or fractional offset, and a typed array drops
    // writes at a fractional index without an error.
    if (!Number.isInteger(x) || !Number.isInteger(y))
      throw new RangeError('pixel positions are whole numbers');
    // Positions off the picture are skipped, so callers need not clip. Coverage above 0 also keeps
    // `alpha` from being 0 in the division below.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const offset = (y * this.width + x) * 4;
    const top = Math.min(1, coverage);
    // What the old pixel still contributes. Half coverage of red over opaque white gives top 0.5,
    // below 0.5 and alpha 1, so green becomes 128; over a transparent pixel below is 0, so the red
    // stays pure and only alpha drops to 128.
    const below = ((this.data[offset + 3] ?? 0) / 255) * (1 - top);
    const alpha = top + below;
    for (let channel = 0; channel < 3; channel++) {
      const old = this.data[offset + channel] ?? 0;
      this.data[offset + channel] = Math.round(((colour[channel] ?? 0) * top + old * below) / alpha);
    }
    this.data[offset + 3] = Math.round(alpha * 255);
  }

  fillRect(x: number, y: number, width: number, height: number, colour: Colour): void {
    // Position and size are rounded apart, so a rectangle keeps its size wherever it lands: x 10.4
    // and width 5 fill columns 10 to 14.
    const [left, top] = [Math.round(x), Math.round(y)];
    const [right, bottom] = [left + Math.round(width), top + Math.round(height)];
    for (let row = Math.max(0, top); row < Math.min(this.height, bottom); row++) {
      for (let column = Math.max(0, left); column < Math.min(this.width, right); column++) {
        this.blend(column, row, colour);
      }
    }
  }

  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, colour: Colour): void {
    for (let row = Math.floor(y); row < Math.ceil(y + height); row++) {
      for (let column = Math.floor(x); column < Math.ceil(x + width); column++) {
        // Distance outside the rectangle shrunk by the radius: negative inside.
        const dx = Math.max(x + radius - (column + 0.5), column + 0.5 - (x + width - radius), 0);
        const dy = Math.max(y + radius - (row + 0.5), row + 0.5 - (y + height - radius), 0);
        // With radius 4 and the corner at (0, 0), pixel (0, 0) lies 4.95 from the arc's centre and
        // stays untouched, pixel (1, 0) lies 4.30 away and gets coverage 0.2, and pixel (1, 1) at
        // 3.54 gets 0.96.
        this.blend(column, row, colour, radius + 0.5 - Math.hypot(dx, dy));
      }
    }
  }

  fillCircle(cx: number, cy: number, radius: number, colour: Colour): void {
    // A segment whose ends coincide is a disc, as `capsule` then measures the distance to a single
    // point.
    this.strokeSegment(cx, cy, cx, cy, radius * 2, colour);
  }

  /** A line of the given width with round ends. */
  strokeSegment(x0: number, y0: number, x1: number, y1: number, width: number, colour: Colour): void {
    const length = Math.hypot(x1 - x0, y1 - y0);
    if (length > PIECE) {
      // Rounding up keeps each piece within the limit: a length of 40 makes 3 pieces of about
      // 13.3. In one piece, a long diagonal would make `capsule` walk a large box that is mostly
      // empty.
      const pieces = Math.ceil(length / PIECE);
      for (let piece = 0; piece < pieces; piece++) {
        const from = piece / pieces;
        const to = (piece + 1) / pieces;
        this.capsule(
          x0 + (x1 - x0) * from,
          y0 + (y1 - y0) * from,
          x0 + (x1 - x0) * to,
          y0 + (y1 - y0) * to,
          width,
          colour,
        );
      }
      return;
    }
    this.capsule(x0, y0, x1, y1, width, colour);
  }

  polyline(points: readonly (readonly [number, number])[], width: number, colour: Colour): void {
    // Starts at the second point, so a list of none or one draws nothing.
    for (let index = 1; index < points.length; index++) {
      const [x0, y0] = points[index - 1] as readonly [number, number];
      const [x1, y1] = points[index] as readonly [number, number];
      this.strokeSegment(x0, y0, x1, y1, width, colour);
    }
  }

  /** Width of a line of text at a scale (pixels per font dot). */
  static textWidth(text: string, scale: number): number {
    // Counts code points, as the loop in `text` does, where `length` would count some characters
    // twice. The last glyph has no gap after it, hence the one `scale` taken off.
    const count = [...text].length;
    return count === 0 ? 0 : count * (GLYPH_WIDTH + 1) * scale - scale;
  }

  static textHeight(scale: number): number {
    return CELL_HEIGHT * scale;
  }

  /** Draws text with its cell's top-left corner at (x, y). */
  text(text: string, x: number, y: number, scale: number, colour: Colour): void {
    let left = x;
    for (const char of text) {
      glyphFor(char).forEach((row, rowIndex) => {
        row.forEach((ink, columnIndex) => {
          if (ink) this.fillRect(left + columnIndex * scale, y + rowIndex * scale, scale, scale, colour);
        });
      });
      left += (GLYPH_WIDTH + 1) * scale;
    }
  }

  /** Text on a rim of another colour, readable over lines and dots. */
  haloText(text: string, x: number, y: number, scale: number, colour: Colour, halo: Colour): void {
    // At least one pixel, so small text keeps its rim: scale 1 and 2 give 1, scale 3 gives 2.
    const rim = Math.max(1, Math.round(scale * 0.7));
    for (const [dx, dy] of [
      [-rim, 0],
      [rim, 0],
      [0, -rim],
      [0, rim],
      [-rim, -rim],
      [rim, rim],
      [-rim, rim],
      [rim, -rim],
    ] as const) {
      this.text(text, x + dx, y + dy, scale, halo);
    }
    // Drawn last, or the shifted copies would cover the letters.
    this.text(text, x, y, scale, colour);
  }

  /** With `alpha`, the PNG keeps transparency; without, it is smaller. */
  toPng(alpha = false): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    // A view on the same memory, not a copy of the pixels.
    png.data = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    // PNG colour type 6 is RGB with alpha, 2 is RGB alone.
    return PNG.sync.write(png, { colorType: alpha ? 6 : 2 });
  }

  toJpeg(quality: number): Buffer {
    return encodeJpeg({ width: this.width, height: this.height, data: this.data }, quality).data;
  }

  private capsule(x0: number, y0: number, x1: number, y1: number, width: number, colour: Colour): void {
    const radius = width / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const squared = dx * dx + dy * dy;
    // The box reaches a pixel beyond the radius, so the half-covered edge pixels fall inside it;
    // the loops then clip it to the picture.
    const top = Math.floor(Math.min(y0, y1) - radius - 1);
    const bottom = Math.ceil(Math.max(y0, y1) + radius + 1);
    const left = Math.floor(Math.min(x0, x1) - radius - 1);
    const right = Math.ceil(Math.max(x0, x1) + radius + 1);
    for (let row = Math.max(0, top); row <= Math.min(this.height - 1, bottom); row++) {
      for (let column = Math.max(0, left); column <= Math.min(this.width - 1, right); column++) {
        const px = column + 0.5 - x0;
        const py = row + 0.5 - y0;
        // How far along the segment the nearest point lies, held to 0 to 1 so that the ends come
        // out round. For a segment from (0, 0) to (10, 0), the centre (12.5, 0.5) gives 1.25, cut
        // to 1, and a distance of 2.55; at width 6 its coverage is 0.95. A segment of no length
        // would divide by zero.
        const along = squared === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / squared));
        const distance = Math.hypot(px - along * dx, py - along * dy);
        const coverage = radius + 0.5 - distance;
        if (coverage > 0) this.blend(column, row, colour, coverage);
      }
    }
  }
}
