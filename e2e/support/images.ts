import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Size {
  width: number;
  height: number;
}

type Paint = (x: number, y: number) => [number, number, number];

function pixels({ width, height }: Size, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/** A real JPEG of the given size: a grid of lines, so that a zoom or a pan shows. */
export function gridJpeg(size: Size, line: [number, number, number] = [26, 115, 232]): Buffer {
  const data = pixels(size, (x, y) => (x % 16 === 0 || y % 16 === 0 ? line : [255, 255, 255]));
  return encodeJpeg({ ...size, data }, 90).data;
}

/** A real PNG of the given size: a timetable's ruled rows. */
export function ruledPng(size: Size): Buffer {
  const png = new PNG(size);
  png.data = pixels(size, (x, y) =>
    y % 20 === 0 ? [60, 60, 60] : x < 40 ? [255, 225, 90] : [255, 255, 255],
  );
  return PNG.sync.write(png);
}

/** The map that the build ships, as the built app serves it. */
export function shippedMapSize(): Size {
  const { width, height } = decodeJpeg(
    readFileSync(resolve(process.env.APP_DIST ?? 'dist', 'images/mappa.jpg')),
  );
  return { width, height };
}
