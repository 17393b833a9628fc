/*
 * Draws the printed-style timetable of one pole as an SVG string and turns it into a PNG. Module
 * constants fix the layout in abstract units, and the sheet's height follows from the number of
 * departures. `timetableSvg` groups the departures by hour, gives an hour as many lines as its
 * minutes need, and collects SVG fragments in paint order, moving `top` down row by row.
 * `drawTimetable` renders that string at SHEET_SCALE, so layout numbers never have to account for
 * pixels.
 */
import type { Pole, Route } from '../feed/gtfs';
import { CAP_HEIGHT, centredText } from './badge';
import { escapeXml, fitFontSize, fitText, svgDocument, svgToPng, textWidth } from './svg';

/** Width of the sheet's layout; it is drawn at SHEET_SCALE pixels per unit, sharp at a fourfold zoom. */
export const TIMETABLE_WIDTH = 720;
export const SHEET_SCALE = 2;

const INK = '212121';
const GREY = '5f6368';
const HOUR_CELL = 'e8ecf1';
const STRIPE = 'f4f6f8';
const PAD = 24;
const HEADER = 112;
const TITLE = 112;
const HOUR_WIDTH = 92;
const MINUTE_SIZE = 28;
const HOUR_SIZE = 32;
/**
 * Column width of the minutes, measured from the font when the module loads, so the font files
 * must be readable at import. If "00" measures 36 units, the step is 36 + 22 = 58 and PER_LINE is
 * floor((720 - 92 - 48) / 58) = 10.
 */
const MINUTE_STEP = Math.ceil(textWidth('00', MINUTE_SIZE)) + 22;
const LINE = 52;
const PER_LINE = Math.floor((TIMETABLE_WIDTH - HOUR_WIDTH - 2 * PAD) / MINUTE_STEP);

export interface TimetableSheet {
  route: Route;
  destination: string;
  pole: Pole;
  /** Planned departures, seconds after midnight, in order. */
  departures: number[];
  /** The day, as the passenger reads it. */
  dayLabel: string;
}

/** Departures grouped by hour of the day (a time past midnight keeps its hour, 24 and on). */
function byHour(departures: number[]): Map<number, number[]> {
  const hours = new Map<number, number[]>();
  // Seconds are dropped: 87000 s is minute 1450, so hour 24, minute 10. A Map keeps insertion
  // order, so ascending departures are what puts the rows in order, and an hour without departures
  // gets no row.
  for (const time of departures) {
    const minutes = Math.floor(time / 60);
    const list = hours.get(Math.floor(minutes / 60)) ?? [];
    list.push(minutes % 60);
    hours.set(Math.floor(minutes / 60), list);
  }
  return hours;
}

/**
 * `y` is the baseline of the text. `content` is escaped, while `extra` goes into the tag as it
 * stands and has to begin with a space.
 */
const text = (content: string, x: number, y: number, size: number, colour: string, extra = '') =>
  `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-size="${size}" fill="#${colour}"${extra}>${escapeXml(content)}</text>`;

/** Header band: the route's name on its colour, and where it is heading. */
function header(sheet: TimetableSheet): string {
  const name = sheet.route.shortName;
  const nameWidth = Math.min(170, Math.max(64, textWidth(name, 56, true) + 8));
  const onBand = sheet.route.textColor;
  const left = PAD + nameWidth + 24;
  const room = TIMETABLE_WIDTH - left - PAD;
  // The size stops shrinking at 18, where a long destination may still be too wide; `fitText` then
  // cuts it.
  const size = fitFontSize(sheet.destination, room, 30, 18, true);
  return (
    `<rect width="${TIMETABLE_WIDTH}" height="${HEADER}" fill="#${sheet.route.color}"/>` +
    centredText(name, PAD + nameWidth / 2, HEADER / 2, nameWidth, 56, onBand) +
    text('direzione', left, 40, 18, onBand) +
    text(
      fitText(sheet.destination, room, size, true),
      left,
      40 + 18 + CAP_HEIGHT * size + 6,
      size,
      onBand,
      ' font-weight="bold"',
    )
  );
}

/** The planned timetable of one pole for one route and direction as SVG, hours down the side, minutes across. */
export function timetableSvg(sheet: TimetableSheet): string {
  const rows = [...byHour(sheet.departures)].map(([hour, minutes]) => ({
    hour,
    minutes,
    lines: Math.ceil(minutes.length / PER_LINE),
  }));
  // An empty day still reserves one line, the place of the "Nessuna partenza" note: 112 + 112 + 52
  // + 48 + 40 = 364 units.
  const tableHeight = rows.reduce((sum, row) => sum + row.lines * LINE, 0) || LINE;
  const height = HEADER + TITLE + tableHeight + 2 * PAD + 40;
  const parts = [`<rect width="${TIMETABLE_WIDTH}" height="${height}" fill="#ffffff"/>`, header(sheet)];

  const room = TIMETABLE_WIDTH - 2 * PAD;
  const nameSize = fitFontSize(sheet.pole.stopName, room, 34, 20, true);
  parts.push(
    text(
      fitText(sheet.pole.stopName, room, nameSize, true),
      PAD,
      HEADER + 50,
      nameSize,
      INK,
      ' font-weight="bold"',
    ),
    text(`Fermata ${sheet.pole.code}  ·  ${sheet.dayLabel}`, PAD, HEADER + 88, 20, GREY),
  );

  let top = HEADER + TITLE;
  if (rows.length === 0) parts.push(text('Nessuna partenza in questo giorno', PAD, top + 34, 24, GREY));
  rows.forEach((row, index) => {
    const rowHeight = row.lines * LINE;
    // The stripe must be pushed before the hour cell and the minutes, since SVG paints later
    // elements over earlier ones.
    if (index % 2 === 1)
      parts.push(`<rect y="${top}" width="${TIMETABLE_WIDTH}" height="${rowHeight}" fill="#${STRIPE}"/>`);
    parts.push(
      `<rect x="${PAD}" y="${top}" width="${HOUR_WIDTH - 12}" height="${rowHeight}" fill="#${HOUR_CELL}"/>`,
      text(
        String(row.hour % 24).padStart(2, '0'),
        PAD + (HOUR_WIDTH - 12) / 2,
        top + (LINE + CAP_HEIGHT * HOUR_SIZE) / 2,
        HOUR_SIZE,
        INK,
        ' font-weight="bold" text-anchor="middle"',
      ),
    );
    row.minutes.forEach((minute, position) => {
      const x = PAD + HOUR_WIDTH + 8 + (position % PER_LINE) * MINUTE_STEP;
      // Half the line plus half the digit height centres the digits in their line. With ten per
      // line, position 12 falls in the third column of the second line.
      const y = top + Math.floor(position / PER_LINE) * LINE + (LINE + CAP_HEIGHT * MINUTE_SIZE) / 2;
      parts.push(text(String(minute).padStart(2, '0'), x, y, MINUTE_SIZE, INK));
    });
    top += rowHeight;
  });
  parts.push(text('Orario programmato, soggetto a variazioni.', PAD, height - 24, 18, GREY));
  return svgDocument(TIMETABLE_WIDTH, height, parts.join(''));
}

export function drawTimetable(sheet: TimetableSheet): Buffer {
  return svgToPng(timetableSvg(sheet), { width: TIMETABLE_WIDTH * SHEET_SCALE });
}
