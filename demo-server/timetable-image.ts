/*
 * Draws one pole's planned timetable as a PNG of fixed width whose height follows the departures.
 * They are first grouped into hours, each hour is given as many lines as its minutes need, and the
 * sum fixes the height before the raster is made. Painting then goes from the coloured header to
 * the stop name, the rows and the footer. The line count used for the height also moves `top` down
 * from row to row, so the two have to stay in step.
 */
import { fitText } from './badge';
import { ACCENT_ROWS, BODY_ROWS } from './font';
import type { Pole, Route } from './gtfs';
import { type Colour, colourFromHex, Raster } from './raster';

export const TIMETABLE_WIDTH = 720;

const INK: Colour = [33, 33, 33];
const GREY: Colour = [110, 110, 110];
const WHITE: Colour = [255, 255, 255];
const HOUR_CELL: Colour = [232, 236, 241];
const STRIPE: Colour = [246, 248, 250];
const PAD = 24;
const HEADER = 112;
const TITLE = 108;
const HOUR_WIDTH = 92;
const MINUTE_SCALE = 4;
const MINUTE_STEP = Raster.textWidth('00', MINUTE_SCALE) + 22;
const LINE = BODY_ROWS * MINUTE_SCALE + 24;
const HOUR_SCALE = 5;
/**
 * The 580 pixels left beside the hour column and both margins, divided by the step; minutes beyond
 * this count wrap to a further line.
 */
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
  // A Map keeps insertion order, so the rows come out by hour only because the departures arrive
  // sorted. 90600 s is minute 1510, which goes under hour 25 as minute 10; an hour without
  // departures gets no entry.
  const hours = new Map<number, number[]>();
  for (const time of departures) {
    const minutes = Math.floor(time / 60);
    const list = hours.get(Math.floor(minutes / 60)) ?? [];
    list.push(minutes % 60);
    hours.set(Math.floor(minutes / 60), list);
  }
  return hours;
}

/** Draws text so that its capital height starts at `top`. */
function write(raster: Raster, text: string, x: number, top: number, scale: number, colour: Colour): void {
  raster.text(text, x, top - ACCENT_ROWS * scale, scale, colour);
}

/** The planned timetable of one pole for one route and direction, hours down the side, minutes across. */
export function drawTimetable(sheet: TimetableSheet): Buffer {
  const hours = byHour(sheet.departures);
  const rows = [...hours].map(([hour, minutes]) => ({
    hour,
    minutes,
    lines: Math.ceil(minutes.length / PER_LINE),
  }));
  // An empty day sums to 0 and still gets one line, which the "Nessuna partenza" text needs.
  const tableHeight = rows.reduce((sum, row) => sum + row.lines * LINE, 0) || LINE;
  const height = HEADER + TITLE + tableHeight + 2 * PAD + 40;
  const raster = new Raster(TIMETABLE_WIDTH, height, WHITE);

  const band = colourFromHex(sheet.route.color);
  const onBand = colourFromHex(sheet.route.textColor);
  raster.fillRect(0, 0, TIMETABLE_WIDTH, HEADER, band);
  const badge = fitText(sheet.route.shortName, 150, 56, 8);
  write(raster, badge.text, PAD, Math.round((HEADER - BODY_ROWS * badge.scale) / 2), badge.scale, onBand);
  const textLeft = PAD + Raster.textWidth(badge.text, badge.scale) + 28;
  write(raster, 'direzione', textLeft, 26, 2, onBand);
  const destination = fitText(sheet.destination, TIMETABLE_WIDTH - textLeft - PAD, 28, 4);
  write(raster, destination.text, textLeft, 58, destination.scale, onBand);

  const stopName = fitText(sheet.pole.stopName, TIMETABLE_WIDTH - 2 * PAD, 35, 5);
  write(raster, stopName.text, PAD, HEADER + 22, stopName.scale, INK);
  write(raster, `Fermata ${sheet.pole.code}  ·  ${sheet.dayLabel}`, PAD, HEADER + 72, 2, GREY);

  let top = HEADER + TITLE;
  if (rows.length === 0) {
    write(raster, 'Nessuna partenza in questo giorno', PAD, top + 12, 3, GREY);
  }
  rows.forEach((row, index) => {
    const rowHeight = row.lines * LINE;
    if (index % 2 === 1) raster.fillRect(0, top, TIMETABLE_WIDTH, rowHeight, STRIPE);
    raster.fillRect(PAD, top, HOUR_WIDTH - 12, rowHeight, HOUR_CELL);
    // Hour 25 is printed as 01. The figure is centred in the first line of its row, even when the
    // minutes wrap to more lines.
    write(
      raster,
      String(row.hour % 24).padStart(2, '0'),
      PAD + 12,
      top + (LINE - BODY_ROWS * HOUR_SCALE) / 2,
      HOUR_SCALE,
      INK,
    );
    row.minutes.forEach((minute, position) => {
      const x = PAD + HOUR_WIDTH + 8 + (position % PER_LINE) * MINUTE_STEP;
      const y = top + Math.floor(position / PER_LINE) * LINE + (LINE - BODY_ROWS * MINUTE_SCALE) / 2;
      write(raster, String(minute).padStart(2, '0'), x, y, MINUTE_SCALE, INK);
    });
    top += rowHeight;
  });
  write(raster, 'Orario programmato, soggetto a variazioni.', PAD, height - 34, 2, GREY);
  return raster.toPng();
}
