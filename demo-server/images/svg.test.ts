/*
 * Checks badges, timetable sheets, the SVG helpers and the cleaning of feed texts. Images are
 * encoded, decoded again and judged by where their ink lies or how many dark pixels they hold,
 * with thresholds instead of stored pictures to compare against. The text helpers are checked
 * directly on strings. Cases share only small builders and constants, no changing state, so they
 * can run in any order.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Route } from '../feed/gtfs';
import { BADGE_HEIGHT, BADGE_WIDTH, drawBadge } from './badge';
import {
  drawnText,
  escapeXml,
  fitText,
  MAX_DRAWN_CHARACTERS,
  svgDocument,
  svgToJpeg,
  svgToPng,
  textWidth,
} from './svg';
import { drawTimetable, SHEET_SCALE, TIMETABLE_WIDTH } from './timetable-image';

/**
 * Colours are six hex digits without a leading #, since the drawing code adds it.
 */
const route = (shortName: string, color = '1565C0', textColor = 'FFFFFF'): Route => ({
  key: shortName,
  gtfsId: shortName,
  shortName,
  longName: '',
  color,
  textColor,
});

/** The box of pixels that differ from the plate's colour, inside the plate. */
function inkBox(png: PNG, plate: number[]): { left: number; right: number; top: number; bottom: number } {
  // Starts inverted so the first ink pixel sets every side; a plate without ink keeps these
  // values.
  const box = { left: png.width, right: -1, top: png.height, bottom: -1 };
  // The outer 4 pixels are left out, so the plate's own edge is not taken for ink. Text found at 4
  // or 5 still breaks the limit of 6 used by the tests.
  for (let y = 4; y < png.height - 4; y++) {
    for (let x = 4; x < png.width - 4; x++) {
      const at = (y * png.width + x) * 4;
      // One channel more than 60 away is enough. On a red value of 21, a pixel counts from 82
      // upwards, so the faintest edges of letters are ignored.
      const off = [0, 1, 2].some((c) => Math.abs((png.data[at + c] ?? 0) - (plate[c] ?? 0)) > 60);
      if (!off) continue;
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

describe('route badges', () => {
  it.each([
    ['S89', '1565C0', 'FFFFFF'],
    ['10', 'FDD835', '000000'],
    ['N1', '2E7D32', 'FFFFFF'],
    ['X27A', 'E53935', 'FFFFFF'],
    ['123456', '6A1B9A', 'FFFFFF'],
  ])('writes %s centred on the plate, inside it, tall enough to read', (name, color, text) => {
    const png = PNG.sync.read(drawBadge(route(name, color, text)));
    expect([png.width, png.height]).toEqual([BADGE_WIDTH, BADGE_HEIGHT]);
    // For example, 1565C0 becomes 21, 101, 192.
    const plate = [0, 2, 4].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    const box = inkBox(png, plate);
    // Ink from 20 to 75 has its centre at 47.5, half a pixel from the middle of a plate 96 wide.
    // The tolerance covers glyphs whose ink is not symmetric.
    expect(Math.abs((box.left + box.right) / 2 - BADGE_WIDTH / 2)).toBeLessThanOrEqual(2.5);
    expect(Math.abs((box.top + box.bottom) / 2 - BADGE_HEIGHT / 2)).toBeLessThanOrEqual(2.5);
    expect(box.left).toBeGreaterThanOrEqual(6);
    expect(box.right).toBeLessThan(BADGE_WIDTH - 6);
    // Capitals at least 14 px high at 96 px wide.
    expect(box.bottom - box.top).toBeGreaterThanOrEqual(13);
  });

  it('cuts a name too long for the plate rather than letting it run over the edge', () => {
    const png = PNG.sync.read(drawBadge(route('EXPRESS-AEROPORTO')));
    // These bytes are the default plate colour of the route helper and must change along with it.
    const box = inkBox(png, [0x15, 0x65, 0xc0]);
    expect(box.left).toBeGreaterThanOrEqual(6);
    expect(box.right).toBeLessThan(BADGE_WIDTH - 6);
  });
});

describe('the renderer', () => {
  const darkPixels = (png: { width: number; height: number; data: Uint8Array }) => {
    let dark = 0;
    // Both decoders give four bytes per pixel, and the first, red, is enough to tell black text
    // from white ground.
    for (let at = 0; at < png.data.length; at += 4) if ((png.data[at] ?? 255) < 100) dark++;
    return dark;
  };
  // Black text on white with its baseline at y 50; the accent test depends on that position.
  const line = (text: string) =>
    svgDocument(
      400,
      80,
      `<rect width="400" height="80" fill="#fff"/><text x="10" y="50" font-size="32">${escapeXml(text)}</text>`,
    );

  it('draws text from the committed font into a PNG and a JPEG that decode', () => {
    const png = PNG.sync.read(svgToPng(line('Piazza Dante')));
    // useTArray makes the decoder return a Uint8Array, the type darkPixels expects.
    const jpeg = decodeJpeg(svgToJpeg(line('Piazza Dante'), 85), { useTArray: true });
    expect([png.width, png.height, jpeg.width, jpeg.height]).toEqual([400, 80, 400, 80]);
    expect(darkPixels(png)).toBeGreaterThan(300);
    expect(darkPixels(jpeg)).toBeGreaterThan(300);
  });

  it('draws accents: an accented name has ink above the letters that the plain one has not', () => {
    // With the baseline at 50, capitals begin near row 27, so rows 0 to 25 hold only what rises
    // above them.
    const above = (text: string) => {
      const png = PNG.sync.read(svgToPng(line(text)));
      // Capitals start about 23 px above the baseline at 32 px; accents stand higher.
      return darkPixels({ width: 400, height: 26, data: png.data.subarray(0, 400 * 26 * 4) });
    };
    expect(above('CITTÀ ÉDOUARD')).toBeGreaterThan(above('CITTA EDOUARD') + 15);
  });

  it('keeps feed text as text: markup in a name is drawn, not obeyed', () => {
    // Markup that took effect would leave three red letters, whose red channel is 255 and so never
    // counts as dark. Only the literally drawn tags can pass 500.
    const png = PNG.sync.read(svgToPng(line('<tspan fill="red">A&B</tspan>')));
    expect(darkPixels(png)).toBeGreaterThan(500);
    // The ampersand is measured as a character in its own right.
    expect(textWidth('A&B', 10)).toBeGreaterThan(textWidth('AB', 10));
  });

  it('measures and cuts texts to a width', () => {
    expect(textWidth('MMMM', 20)).toBeGreaterThan(textWidth('iiii', 20) * 2);
    const cut = fitText('VIA CRISTOFORO COLOMBO / VIALE DELLA LIBERTÀ', 200, 20);
    expect(cut.endsWith('…')).toBe(true);
    // The width limit includes the ellipsis itself.
    expect(textWidth(cut, 20)).toBeLessThanOrEqual(200);
  });
});

describe('timetable sheets', () => {
  it('draws hours and minutes dark on white, twice as sharp as its layout, for a fourfold zoom', () => {
    // Seconds since midnight: 60 departures 17 minutes apart, from 06:00 to 22:43.
    const departures = Array.from({ length: 60 }, (_, n) => 6 * 3600 + n * 17 * 60);
    const png = PNG.sync.read(
      drawTimetable({
        route: route('X27A', 'E53935'),
        destination: 'CITTÀ DELLA SALUTE',
        pole: { id: 1, code: '10234', stopName: 'Università', lat: 0, lon: 0, gtfsId: 'U' },
        departures,
        dayLabel: '10/03/2025',
      }),
    );
    expect(png.width).toBe(TIMETABLE_WIDTH * SHEET_SCALE);
    // A minute's digits at the layout's 28 units are at least 40 pixels high: readable at 1x on a phone.
    let dark = 0;
    // The sampled strip runs from y 224 to 276 and x 140 to 600 in layout units, then is scaled to
    // pixels. A change to the sheet's layout has to be followed here.
    const top = (112 + 112) * SHEET_SCALE;
    for (let y = top; y < top + 52 * SHEET_SCALE; y++)
      for (let x = 140 * SHEET_SCALE; x < 600 * SHEET_SCALE; x++)
        if ((png.data[(y * png.width + x) * 4] ?? 255) < 90) dark++;
    expect(dark).toBeGreaterThan(1500);
  });
});

describe('feed texts in an SVG', () => {
  it.each([
    ['control characters', 'A\u0000\u0001\u0008\u000b\u000c\u001f\u007f\u0085B', 'AB'],
    ['tab, line feed and carriage return, which XML carries', 'A\tB\nC\rD', 'A\tB\nC\rD'],
    ['a lone high surrogate', 'A\ud800B', 'AB'],
    ['a lone low surrogate', 'A\udc00B', 'AB'],
    ['a pair in the wrong order', 'A\udc00\ud800B', 'AB'],
    ['a whole pair', 'A\ud83d\ude8cB', 'A\ud83d\ude8cB'],
    ['non-characters', 'A\ufffe\uffffB', 'AB'],
  ])('are cleaned of %s', (_case, text, drawn) => {
    // drawnText is stricter than XML 1.0 requires, which permits U+007F and U+0085. Surrogates
    // survive only as a high one followed by a low one.
    expect(drawnText(text)).toBe(drawn);
  });

  it('escape markup, so that a text never ends an element or an attribute', () => {
    // Decimal character references are expected for both kinds of quote too, because texts may
    // stand inside attributes.
    expect(escapeXml('<script>&"\'</script>]]>')).toBe(
      '&#60;script&#62;&#38;&#34;&#39;&#60;/script&#62;]]&#62;',
    );
  });

  it.each([
    ['a megabyte', 'x'.repeat(1024 * 1024)],
    ['201 characters', 'x'.repeat(201)],
    ['a megabyte of pairs', '\ud83d\ude8c'.repeat(512 * 1024)],
    ['a megabyte of control characters and a word', `${'\u0001'.repeat(1024 * 1024)}word`],
  ])('are cut with an ellipsis past %s', (_case, text) => {
    const drawn = drawnText(text);
    // Spreading counts code points, so a surrogate pair is one character here although its length
    // is 2.
    expect([...drawn].length).toBeLessThanOrEqual(MAX_DRAWN_CHARACTERS);
    expect(drawn.endsWith('…')).toBe(true);
    // Cleaning twice must change nothing: the ellipsis counts towards the limit, so a cut text is
    // not cut again.
    expect(drawnText(drawn)).toBe(drawn);
  });

  it('keep a text of the longest length whole', () => {
    // Exactly at the limit nothing is lost and no ellipsis appears.
    const text = 'y'.repeat(MAX_DRAWN_CHARACTERS);
    expect(drawnText(text)).toBe(text);
  });

  it('draw a badge and a sheet from any text', () => {
    // Eight UTF-16 units repeated 20000 times, 160000 in all, mixing markup with characters that
    // must be dropped. The high surrogate is followed by "<", so it stays unpaired.
    const hostile = 'A\u0001\ud800<b>&\ufffe'.repeat(20000);
    expect(() => PNG.sync.read(drawBadge(route(hostile)))).not.toThrow();
    const sheet = drawTimetable({
      route: { ...route(hostile), longName: hostile },
      destination: hostile,
      pole: { id: 1, code: hostile, stopName: hostile, lat: 45, lon: 7, gtfsId: '1' },
      departures: [8 * 3600],
      dayLabel: hostile,
    });
    // The sheet's width is fixed by its layout, however long the texts are.
    expect(PNG.sync.read(sheet).width).toBe(TIMETABLE_WIDTH * SHEET_SCALE);
  });
});
