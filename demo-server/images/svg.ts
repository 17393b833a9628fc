import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encode as encodeJpeg } from 'jpeg-js';

/** The committed TTFs: resvg draws no text from WOFF2, and system fonts differ between machines. */
export const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((name) =>
  fileURLToPath(new URL(`../fonts/${name}`, import.meta.url)),
);
export const FONT_FAMILY = 'DejaVu Sans';

const FONT_OPTIONS = { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT_FAMILY };

/**
 * What an XML document cannot carry, or a drawn text should not: control characters (tab, line feed and
 * carriage return aside), lone halves of surrogate pairs, and the non-characters U+FFFE and U+FFFF. In
 * this mode a whole pair is one character, so only a lone half is a surrogate of its own.
 */
const NOT_DRAWABLE = /(?![\t\n\r])[\p{Cc}\p{Cs}\uFFFE\uFFFF]/gu;

/** No image shows more characters of one text than this; a longer text is cut with an ellipsis. */
export const MAX_DRAWN_CHARACTERS = 200;
/** Enough of a text's code units to give MAX_DRAWN_CHARACTERS characters once a few are cleaned away. */
const HEAD_LENGTH = 8 * MAX_DRAWN_CHARACTERS;

/** A feed text as it may be drawn: without what XML forbids, and cut to MAX_DRAWN_CHARACTERS. */
export function drawnText(text: string): string {
  // Cut first, generously, so that a huge text costs no more to clean than a long one.
  const cut = text.length > HEAD_LENGTH;
  const chars = [...(cut ? text.slice(0, HEAD_LENGTH) : text).replace(NOT_DRAWABLE, '')];
  if (chars.length < MAX_DRAWN_CHARACTERS || (!cut && chars.length === MAX_DRAWN_CHARACTERS))
    return chars.join('') + (cut ? '…' : '');
  return `${chars
    .slice(0, MAX_DRAWN_CHARACTERS - 1)
    .join('')
    .trimEnd()}…`;
}

/** Text and attribute values of an SVG document; feed texts go through here and nowhere else. */
export function escapeXml(text: string): string {
  return drawnText(text).replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);
}

export function svgDocument(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" font-family="${FONT_FAMILY}">${body}</svg>`
  );
}

export interface RenderOptions {
  /** Output width in pixels; the SVG's own width when absent. */
  width?: number;
}

function render(svg: string, options: RenderOptions) {
  const resvg = new Resvg(svg, {
    font: FONT_OPTIONS,
    fitTo: options.width ? { mode: 'width', value: options.width } : { mode: 'original' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return resvg.render();
}

export function svgToPng(svg: string, options: RenderOptions = {}): Buffer {
  return render(svg, options).asPng();
}

/** JPEG has no transparency: the SVG should paint its own background. */
export function svgToJpeg(svg: string, quality: number, options: RenderOptions = {}): Buffer {
  const image = render(svg, options);
  const { data } = encodeJpeg({ data: image.pixels, width: image.width, height: image.height }, quality);
  return Buffer.from(data);
}

const advances = new Map<string, number>();

/** Advance of one character at a font size of 1, measured once from the font itself. */
function advance(char: string, bold: boolean): number {
  const key = `${bold ? 'b' : 'r'}${char}`;
  let width = advances.get(key);
  if (width === undefined) {
    const weight = bold ? ' font-weight="bold"' : '';
    const box = (text: string) =>
      new Resvg(
        svgDocument(4000, 200, `<text x="0" y="150" font-size="100"${weight}>${escapeXml(text)}</text>`),
        { font: FONT_OPTIONS },
      ).getBBox()?.width ?? 0;
    // Between two marks, so that a blank or a thin glyph still counts its whole advance.
    width = Math.max(0, box(`x${char}x`) - box('xx')) / 100;
    advances.set(key, width);
  }
  return width;
}

/** Width of a text as drawn (see `drawnText`) in the committed font, kerning aside. */
export function textWidth(text: string, size: number, bold = false): number {
  let width = 0;
  for (const char of drawnText(text)) width += advance(char, bold);
  return width * size;
}

/** The largest size up to `maxSize` at which the text fits `width`, never below `minSize`. */
export function fitFontSize(
  text: string,
  width: number,
  maxSize: number,
  minSize: number,
  bold = false,
): number {
  const atOne = textWidth(text, 1, bold);
  if (atOne === 0) return maxSize;
  return Math.max(minSize, Math.min(maxSize, Math.floor((width / atOne) * 10) / 10));
}

/** The text as drawn, cut (with an ellipsis) to fit `width` at `size`. */
export function fitText(text: string, width: number, size: number, bold = false): string {
  const drawn = drawnText(text);
  if (textWidth(drawn, size, bold) <= width) return drawn;
  const chars = [...drawn];
  while (chars.length > 1 && textWidth(`${chars.join('')}…`, size, bold) > width) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}
