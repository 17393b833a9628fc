// Draws the app's own icons and logo into resources/images/.
// Run with `node scripts/draw-artwork.mjs`; the output is byte-for-byte the same on every run.
//
// Shapes are described once, in the artwork's own units, as SVG path data; the PNGs are that SVG
// rendered by resvg.

import { mkdirSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const OUT_DIR = new URL('../resources/images/', import.meta.url);
const ICON_DIR = new URL('icons/', OUT_DIR);

const COLOR = {
  brand: '#0b57d0',
  ink: '#202124',
  onTime: '#1e8e3e',
  stopGrey: '#80868b',
  routeLine: '#9aa0a6',
  infoGrey: '#5f6368',
  atStop: '#fbbc04',
  white: '#ffffff',
};

// ---------------------------------------------------------------------------------------------------
// Geometry. A part is one even-odd filled path: rings inside other rings of the same part are holes.
// Separate parts are unioned, so overlapping strokes never cancel each other out.

/** @typedef {{ d: string }} Part */

const num = (v) => {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/** @returns {Part} */
function polygon(points) {
  const [first, ...rest] = points;
  return {
    d: `M${num(first[0])} ${num(first[1])}${rest.map(([x, y]) => `L${num(x)} ${num(y)}`).join('')}Z`,
  };
}

/** @returns {Part} */
function circle(cx, cy, r) {
  return {
    d: `M${num(cx - r)} ${num(cy)}A${num(r)} ${num(r)} 0 1 0 ${num(cx + r)} ${num(cy)}A${num(r)} ${num(r)} 0 1 0 ${num(cx - r)} ${num(cy)}Z`,
  };
}

/** @returns {Part} */
function roundedRect(x, y, w, h, radius) {
  const r = Math.min(radius, w / 2, h / 2);
  const a = (sx, sy) => `A${num(r)} ${num(r)} 0 0 1 ${num(sx)} ${num(sy)}`;
  return {
    d:
      `M${num(x + r)} ${num(y)}H${num(x + w - r)}${a(x + w, y + r)}V${num(y + h - r)}${a(x + w - r, y + h)}` +
      `H${num(x + r)}${a(x, y + h - r)}V${num(y + r)}${a(x + r, y)}Z`,
  };
}

/** Several closed outlines filled together even-odd, so inner outlines become holes. */
function withHoles(...parts) {
  return {
    d: parts.map((p) => p.d).join(''),
  };
}

/** A straight stroke of width w from (x0, y0) to (x1, y1); round caps add a disc at each end. */
function thickLine(x0, y0, x1, y1, w, cap = 'round') {
  const len = Math.hypot(x1 - x0, y1 - y0);
  const nx = (-(y1 - y0) / len) * (w / 2);
  const ny = ((x1 - x0) / len) * (w / 2);
  const body = polygon([
    [x0 + nx, y0 + ny],
    [x1 + nx, y1 + ny],
    [x1 - nx, y1 - ny],
    [x0 - nx, y0 - ny],
  ]);
  return cap === 'round' ? [body, circle(x0, y0, w / 2), circle(x1, y1, w / 2)] : [body];
}

/** An open polyline stroke with round joins and caps. */
function thickPolyline(points, w) {
  const parts = [];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    parts.push(...thickLine(x0, y0, x1, y1, w, 'butt'));
  }
  return [...parts, ...points.map(([x, y]) => circle(x, y, w / 2))];
}

// ---------------------------------------------------------------------------------------------------
// Canvas: the drawing is written as SVG and rendered by resvg, so the PNGs and the SVGs share one source.

function createCanvas(width, height, designWidth) {
  let body = '';
  let masks = '';
  const pathsOf = (parts, fill) =>
    [parts]
      .flat()
      .map((part) => `<path fill="${fill}" fill-rule="evenodd" d="${part.d}"/>`)
      .join('');

  return {
    /** Paints the union of the parts in an opaque colour. */
    fill(parts, hex) {
      body += pathsOf(parts, hex);
    },
    /** Makes the union of the parts fully transparent again, over everything painted so far. */
    erase(parts) {
      const id = `erase${masks.length}`;
      masks += `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${designWidth}" height="${designWidth * (height / width)}">`;
      masks += `<rect width="100%" height="100%" fill="#fff"/>${pathsOf(parts, '#000')}</mask>`;
      body = `<g mask="url(#${id})">${body}</g>`;
    },
    toSvg() {
      const box = `0 0 ${designWidth} ${num(designWidth * (height / width))}`;
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="${width}" height="${height}"><defs>${masks}</defs>${body}</svg>`;
    },
    toPng() {
      const resvg = new Resvg(this.toSvg(), {
        fitTo: { mode: 'width', value: width },
        font: { loadSystemFonts: false },
        shapeRendering: 2,
      });
      return resvg.render().asPng();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Artwork geometry.

/** The "Z" mark: top bar, bottom bar and a diagonal of about the same weight, as one outline. */
function zOutline(x, y, w, h, bar, diagonal) {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + bar],
    [x + diagonal, y + h - bar],
    [x + w, y + h - bar],
    [x + w, y + h],
    [x, y + h],
    [x, y + h - bar],
    [x + w - diagonal, y + bar],
    [x, y + bar],
  ];
}

/**
 * The maker's mark in its 16-unit box, placed at (ox, oy) and scaled by s: a heavy Z whose outer bar
 * ends are cut parallel to the diagonal, which sets it apart from the plain Z of the lettering.
 */
function zelqMark(ox = 0, oy = 0, s = 1) {
  const [x, y, w, h, bar, diagonal] = [2, 2, 12, 12, 2.8, 4.4];
  const cut = (bar * (w - diagonal)) / (h - 2 * bar);
  const points = [
    [x + cut, y],
    [x + w, y],
    [x + w, y + bar],
    [x + diagonal, y + h - bar],
    [x + w, y + h - bar],
    [x + w - cut, y + h],
    [x, y + h],
    [x, y + h - bar],
    [x + w - diagonal, y + bar],
    [x, y + bar],
  ];
  return polygon(points.map(([px, py]) => [ox + px * s, oy + py * s]));
}

/**
 * A bus seen from the front, centred on cx with its roof at top and w wide; the whole glyph is
 * w * 4/3 tall. Windscreen and headlights are holes so the background shows through.
 */
function busFront(cx, top, w, { details = true } = {}) {
  const u = w / 48;
  const holes = [roundedRect(cx - 18 * u, top + 14 * u, 36 * u, 22 * u, 3 * u)];
  holes.push(circle(cx - 13 * u, top + 46 * u, 4 * u), circle(cx + 13 * u, top + 46 * u, 4 * u));
  if (details) holes.push(roundedRect(cx - 13 * u, top + 5 * u, 26 * u, 5 * u, 2 * u));
  const body = withHoles(roundedRect(cx - 24 * u, top, 48 * u, 56 * u, 10 * u), ...holes);
  const wheels = [
    roundedRect(cx - 20 * u, top + 50 * u, 12 * u, 14 * u, 3 * u),
    roundedRect(cx + 8 * u, top + 50 * u, 12 * u, 14 * u, 3 * u),
  ];
  const mirrors = details
    ? [
        roundedRect(cx - 29 * u, top + 14 * u, 7 * u, 12 * u, 2 * u),
        roundedRect(cx + 22 * u, top + 14 * u, 7 * u, 12 * u, 2 * u),
      ]
    : [];
  const silhouette = [roundedRect(cx - 24 * u, top, 48 * u, 56 * u, 10 * u), ...wheels, ...mirrors];
  return { parts: [body, ...wheels, ...mirrors], silhouette };
}

/** The same bus drawn as an outline of stroke t, for the "still far away" state. */
function busOutline(cx, top, w, t) {
  const u = w / 48;
  const h = 56 * u;
  const outer = roundedRect(cx - w / 2, top, w, h, 12 * u);
  const inner = roundedRect(cx - w / 2 + t, top + t, w - 2 * t, h - 2 * t, Math.max(0, 12 * u - t));
  const ring = withHoles(outer, inner);
  const windowBar = polygon([
    [cx - w / 2, top + 30 * u],
    [cx + w / 2, top + 30 * u],
    [cx + w / 2, top + 30 * u + t],
    [cx - w / 2, top + 30 * u + t],
  ]);
  const wheels = [
    roundedRect(cx - 18 * u, top + h - t, 10 * u, 8 * u + t, 2 * u),
    roundedRect(cx + 8 * u, top + h - t, 10 * u, 8 * u + t, 2 * u),
  ];
  return { parts: [ring, windowBar, ...wheels], silhouette: [outer, ...wheels] };
}

/** Block letters Z, E, L, Q on a shared cap height, each returned as parts at x. */
const letters = {
  Z: (x, y, h, t) => ({ width: 50, parts: [polygon(zOutline(x, y, 50, h, t, 19))] }),
  E: (x, y, h, t) => {
    const w = 42;
    const mid = y + h / 2 - t / 2;
    const points = [
      [x, y],
      [x + w, y],
      [x + w, y + t],
      [x + t, y + t],
      [x + t, mid],
      [x + w - 5, mid],
      [x + w - 5, mid + t],
      [x + t, mid + t],
      [x + t, y + h - t],
      [x + w, y + h - t],
      [x + w, y + h],
      [x, y + h],
    ];
    return { width: w, parts: [polygon(points)] };
  },
  L: (x, y, h, t) => {
    const w = 40;
    const points = [
      [x, y],
      [x + t, y],
      [x + t, y + h - t],
      [x + w, y + h - t],
      [x + w, y + h],
      [x, y + h],
    ];
    return { width: w, parts: [polygon(points)] };
  },
  Q: (x, y, h, t) => {
    const r = h / 2;
    const cx = x + r;
    const cy = y + r;
    const ring = withHoles(circle(cx, cy, r), circle(cx, cy, r - t));
    const tail = thickLine(cx + 0.3 * r, cy + 0.3 * r, cx + 1.02 * r, cy + 1.02 * r, t, 'butt');
    return { width: h, parts: [ring, ...tail] };
  },
};

// ---------------------------------------------------------------------------------------------------
// Route-progress icons, 48x48. All share one vertical route line through the centre so that stacked
// rows read as one line; the line is 3 px wide on whole pixels (columns 22-24), and markers are centred
// on it.

const DUTY_SIZE = 48;
const LINE_X = 23.5;
const GAP = 2;

function routeLine(canvas) {
  canvas.fill(
    polygon([
      [LINE_X - 1.5, 0],
      [LINE_X + 1.5, 0],
      [LINE_X + 1.5, DUTY_SIZE],
      [LINE_X - 1.5, DUTY_SIZE],
    ]),
    COLOR.routeLine,
  );
}

/** Height of a busFront or busOutline glyph of width w, wheels included. */
const busHeight = (w) => (w * 64) / 48;

function drawDutyFar() {
  const c = createCanvas(DUTY_SIZE, DUTY_SIZE, DUTY_SIZE);
  routeLine(c);
  const w = 18;
  const top = 24 - busHeight(w) / 2;
  const bus = busOutline(LINE_X, top, w, 2.5);
  // Cutting the line around the marker (rather than painting white) keeps it apart on any background.
  c.erase(busOutline(LINE_X, top - GAP, w + 2 * GAP, 2.5).silhouette);
  c.fill(bus.parts, COLOR.onTime);
  return c.toPng();
}

function drawDutyNear() {
  const c = createCanvas(DUTY_SIZE, DUTY_SIZE, DUTY_SIZE);
  routeLine(c);
  const w = 21;
  const top = 4;
  const bus = busFront(LINE_X, top, w, { details: false });
  const halo = busFront(LINE_X, top - GAP, w + 2 * GAP * 1.2, { details: false });
  const chevron = [
    [LINE_X - 7, 35],
    [LINE_X, 42],
    [LINE_X + 7, 35],
  ];
  // The line would show as a stub between the wheels and the arrow, so clear it down to the arrow tip.
  const between = thickLine(LINE_X, top + 20, LINE_X, 42, 3 + 2 * GAP, 'butt');
  c.erase([...halo.silhouette, ...thickPolyline(chevron, 4 + 2 * GAP), ...between]);
  c.fill(bus.parts, COLOR.onTime);
  c.fill(thickPolyline(chevron, 4), COLOR.onTime);
  return c.toPng();
}

function drawDutyHere() {
  const c = createCanvas(DUTY_SIZE, DUTY_SIZE, DUTY_SIZE);
  routeLine(c);
  c.fill(circle(LINE_X, 24, 21), COLOR.ink);
  c.fill(circle(LINE_X, 24, 19), COLOR.atStop);
  const w = 22;
  c.fill(busFront(LINE_X, 24 - busHeight(w) / 2, w, { details: false }).parts, COLOR.ink);
  return c.toPng();
}

function drawDutyNone() {
  const c = createCanvas(DUTY_SIZE, DUTY_SIZE, DUTY_SIZE);
  routeLine(c);
  c.erase(circle(LINE_X, 24, 7 + GAP));
  c.fill(circle(LINE_X, 24, 7), COLOR.stopGrey);
  return c.toPng();
}

// ---------------------------------------------------------------------------------------------------
// Maker's mark and logo.

function drawZelqWhitePng() {
  const c = createCanvas(64, 64, 16);
  c.fill(zelqMark(), COLOR.white);
  return c.toPng();
}

function zelqWhiteSvg() {
  return svg(16, [`<path fill="${COLOR.white}" d="${zelqMark().d}"/>`]);
}

function drawZelqLogo() {
  const c = createCanvas(396, 132, 396);
  // The mark's 12-unit glyph becomes 88 px tall, vertically centred.
  const s = 88 / 12;
  c.fill(zelqMark(24 - 2 * s, 22 - 2 * s, s), COLOR.brand);
  const capHeight = 64;
  const top = (132 - capHeight) / 2;
  const stroke = 14;
  let x = 136;
  for (const letter of ['Z', 'E', 'L', 'Q']) {
    const glyph = letters[letter](x, top, capHeight, stroke);
    c.fill(glyph.parts, COLOR.ink);
    x += glyph.width + 13;
  }
  return c.toPng();
}

// ---------------------------------------------------------------------------------------------------
// App icons: a brand-blue rounded square with a white bus, in a 100-unit design box.

function appIconParts() {
  const tile = roundedRect(0, 0, 100, 100, 22);
  const bus = busFront(50, 18, 48);
  return { tile, bus };
}

function drawAppIcon(size) {
  const c = createCanvas(size, size, 100);
  const { tile, bus } = appIconParts();
  c.fill(tile, COLOR.brand);
  c.fill(bus.parts, COLOR.white);
  return c.toPng();
}

function faviconSvg() {
  const { tile, bus } = appIconParts();
  return svg(100, [
    `<path fill="${COLOR.brand}" d="${tile.d}"/>`,
    ...bus.parts.map((p) => `<path fill="${COLOR.white}" fill-rule="evenodd" d="${p.d}"/>`),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// SVG marks and line icons.

function svg(box, body, attrs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" width="${box}" height="${box}"${attrs}>\n` +
    body.map((line) => `  ${line}\n`).join('') +
    '</svg>\n'
  );
}

function infoSvg() {
  return svg(24, [
    `<path fill="${COLOR.infoGrey}" fill-rule="evenodd" d="${withHoles(circle(12, 12, 10), circle(12, 12, 8)).d}"/>`,
    `<path fill="${COLOR.infoGrey}" d="${circle(12, 7.75, 1.35).d}${roundedRect(10.85, 10.25, 2.3, 7.5, 1.15).d}"/>`,
  ]);
}

const STROKE =
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

function starPoints() {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 9.5 : 4.1;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([12 + r * Math.cos(a), 12.8 + r * Math.sin(a)]);
  }
  return points;
}

/** Gear outline: eight flat-topped teeth around a ring, traced as one closed path. */
function gearPath() {
  const teeth = 8;
  const outer = 9.6;
  const root = 7.2;
  const tipHalf = (Math.PI / teeth) * 0.42;
  const baseHalf = (Math.PI / teeth) * 0.62;
  const pt = (r, a) => `${num(12 + r * Math.cos(a))} ${num(12 + r * Math.sin(a))}`;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth - Math.PI / 2;
    const next = ((i + 1) * 2 * Math.PI) / teeth - Math.PI / 2;
    d += `${i === 0 ? 'M' : 'L'}${pt(root, a - baseHalf)}L${pt(outer, a - tipHalf)}`;
    d += `A${outer} ${outer} 0 0 1 ${pt(outer, a + tipHalf)}L${pt(root, a + baseHalf)}`;
    d += `A${root} ${root} 0 0 1 ${pt(root, next - baseHalf)}`;
  }
  return `${d}Z`;
}

function lineIcons() {
  const star = `M${starPoints()
    .map(([x, y]) => `${num(x)} ${num(y)}`)
    .join('L')}Z`;
  return {
    'list.svg': [`<path ${STROKE} d="M4 6h16M4 12h16M4 18h16"/>`],
    'star.svg': [`<path ${STROKE} d="${star}"/>`],
    'star-filled.svg': [
      `<path fill="currentColor" stroke="currentColor" stroke-width="2" stroke-linejoin="round" d="${star}"/>`,
    ],
    'map.svg': [`<path ${STROKE} d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20zM9 4v13.5M15 6.5V20"/>`],
    'gear.svg': [`<path ${STROKE} d="${gearPath()}"/>`, `<circle ${STROKE} cx="12" cy="12" r="3"/>`],
    'location.svg': [
      `<path ${STROKE} d="M12 21.5s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z"/>`,
      `<circle ${STROKE} cx="12" cy="9.5" r="2.5"/>`,
    ],
    'search.svg': [
      `<circle ${STROKE} cx="10.5" cy="10.5" r="6.5"/>`,
      `<path ${STROKE} d="m15.3 15.3 5.2 5.2"/>`,
    ],
    'arrow-left.svg': [`<path ${STROKE} d="M20 12H4.5M11 5l-7 7 7 7"/>`],
    'delete.svg': [`<path ${STROKE} d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>`],
    'close.svg': [`<path ${STROKE} d="M6 6l12 12M18 6 6 18"/>`],
  };
}

// ---------------------------------------------------------------------------------------------------

function write(dir, name, content) {
  writeFileSync(new URL(name, dir), content);
  console.log(`wrote ${new URL(name, dir).pathname}`);
}

mkdirSync(ICON_DIR, { recursive: true });
write(OUT_DIR, 'duty-i.png', drawDutyFar());
write(OUT_DIR, 'duty-f.png', drawDutyNear());
write(OUT_DIR, 'duty-g.png', drawDutyHere());
write(OUT_DIR, 'duty-v.png', drawDutyNone());
write(OUT_DIR, 'zelq-white.png', drawZelqWhitePng());
write(OUT_DIR, 'zelq-white.svg', zelqWhiteSvg());
write(OUT_DIR, 'zelq_logo.png', drawZelqLogo());
write(OUT_DIR, 'icon-192.png', drawAppIcon(192));
write(OUT_DIR, 'icon-512.png', drawAppIcon(512));
write(OUT_DIR, 'favicon.svg', faviconSvg());
write(OUT_DIR, 'info.svg', infoSvg());
for (const [name, body] of Object.entries(lineIcons())) write(ICON_DIR, name, svg(24, body));
