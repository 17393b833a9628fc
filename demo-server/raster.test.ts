/*
 * Checks `Raster` by the pixels it leaves behind. The tests paint red on a white or transparent
 * picture and read the bytes back, mostly through `inkedBox`, which finds the bounds of whatever
 * is no longer white.
 */
import { describe, expect, it } from 'vitest';
import { type Colour, Raster } from './raster';

const RED: Colour = [255, 0, 0];

function inkedBox(raster: Raster): [number, number, number, number] | null {
  let box: [number, number, number, number] | null = null;
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      // White has green 255 and red has green 0, so a pixel only partly covered by red counts as
      // ink too.
      if (raster.data[(y * raster.width + x) * 4 + 1] === 255) continue;
      box = box
        ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)]
        : [x, y, x, y];
    }
  }
  return box;
}

describe('raster drawing', () => {
  it.each([
    ['whole', 10, 20],
    ['fractional', 10.4, 19.5],
  ])('fills a rectangle at a %s position just there', (_, x, y) => {
    const raster = new Raster(100, 60, [255, 255, 255]);
    raster.fillRect(x, y, 5, 7, RED);
    // 10.4 rounds to 10 and 19.5 to 20, so both cases ink columns 10 to 14 and rows 20 to 26, ends
    // included.
    expect(inkedBox(raster)).toEqual([10, 20, 14, 26]);
  });

  it('writes text inside the box its measures give', () => {
    const raster = new Raster(200, 60, [255, 255, 255]);
    raster.text('Città 09', 7.5, 3.5, 2, RED);
    const box = inkedBox(raster);
    expect(box).not.toBeNull();
    const [left, top, right, bottom] = box as [number, number, number, number];
    // Each dot's position is rounded, so 7.5 and 3.5 start at 8 and 4.
    expect(left).toBeGreaterThanOrEqual(8);
    expect(top).toBeGreaterThanOrEqual(4);
    expect(right).toBeLessThan(8 + Raster.textWidth('Città 09', 2));
    expect(bottom).toBeLessThan(4 + Raster.textHeight(2));
  });

  it('draws an accent over an accented letter but not over the plain one', () => {
    const plain = new Raster(20, 30, [255, 255, 255]);
    const accented = new Raster(20, 30, [255, 255, 255]);
    plain.text('a', 0, 0, 1, RED);
    accented.text('à', 0, 0, 1, RED);
    expect(inkedBox(accented)?.[1]).toBeLessThan(inkedBox(plain)?.[1] ?? 0);
  });

  it('keeps a transparent picture transparent where nothing is drawn', () => {
    const raster = new Raster(10, 10, null);
    raster.fillCircle(5, 5, 2, RED);
    // Byte 3 is the alpha of the corner pixel.
    expect(raster.data[3]).toBe(0);
    expect(raster.data[(5 * 10 + 5) * 4 + 3]).toBe(255);
  });
});
