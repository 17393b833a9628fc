// Draws the launcher icons and splash screens of the Android and iOS projects, and the web app's maskable
// and home-screen icons, from the app's icon in resources/images/favicon.svg.
// Run with `npm run phone:artwork` after the icon changes; the output is committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

const ROOT = new URL('../', import.meta.url);
const ICON_SVG = readFileSync(new URL('resources/images/favicon.svg', ROOT), 'utf8');
const BRAND = '#0b57d0';
const WHITE = '#ffffff';

/** The icon's white drawing, without its rounded blue tile; in the icon's 100-unit square, centred on 50,50. */
const GLYPH = [...ICON_SVG.matchAll(/<path fill="#ffffff"[^>]*\/>/g)].map((m) => m[0]).join('');
if (GLYPH === '') throw new Error('favicon.svg: no white paths found');
/** The rounded tile with the drawing on it, as the icon itself. */
const TILE = [...ICON_SVG.matchAll(/<path [^>]*\/>/g)].map((m) => m[0]).join('');

function svg(size, background, body) {
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${fill}${body}</svg>`;
}

/** `content` (100 units square) scaled to `scale` of a `size`-unit canvas, centred. */
function centred(size, scale, content) {
  const s = (size * scale) / 100;
  const offset = (size - 100 * s) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${s})">${content}</g>`;
}

function render(svgText, width, height = width, background = null) {
  const png = new Resvg(svgText, {
    fitTo: { mode: 'width', value: Math.min(width, height) },
    ...(background ? { background } : {}),
  })
    .render()
    .asPng();
  if (width === height) return png;
  // A splash is the square drawing in the middle of a wider or taller plain screen.
  const square = PNG.sync.read(png);
  const out = new PNG({ width, height });
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt((background ?? WHITE).slice(i, i + 2), 16));
  for (let i = 0; i < width * height; i++) out.data.set([r, g, b, 255], i * 4);
  PNG.bitblt(
    square,
    out,
    0,
    0,
    square.width,
    square.height,
    (width - square.width) / 2,
    (height - square.height) / 2,
  );
  return PNG.sync.write(out);
}

function write(path, bytes) {
  writeFileSync(new URL(path, ROOT), bytes);
}

// The whole tile, as the legacy launcher icon; a circle of it for launchers that want round icons.
const tileIcon = svg(100, null, TILE);
const roundIcon = svg(
  100,
  null,
  `<clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath><g clip-path="url(#c)"><rect width="100" height="100" fill="${BRAND}"/>${GLYPH}</g>`,
);
// Full-bleed: iOS and maskable web icons are cut to shape by the system; the drawing stays in the safe circle.
const fullBleed = (scale) => svg(100, BRAND, centred(100, scale, GLYPH));
// Android's adaptive foreground: 108 units, of which a circle of 66 is always shown.
const adaptiveForeground = svg(108, null, centred(108, 0.68, GLYPH));
const splash = svg(100, WHITE, centred(100, 0.3, TILE));

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const RES = 'android/app/src/main/res';

for (const [density, factor] of Object.entries(DENSITIES)) {
  write(`${RES}/mipmap-${density}/ic_launcher.png`, render(tileIcon, 48 * factor));
  write(`${RES}/mipmap-${density}/ic_launcher_round.png`, render(roundIcon, 48 * factor));
  write(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, render(adaptiveForeground, 108 * factor));
  const [w, h] = SPLASH_PORTRAIT[density];
  write(`${RES}/drawable-port-${density}/splash.png`, render(splash, w, h, WHITE));
  write(`${RES}/drawable-land-${density}/splash.png`, render(splash, h, w, WHITE));
}
write(`${RES}/drawable/splash.png`, render(splash, 480, 320, WHITE));

const IOS = 'ios/App/App/Assets.xcassets';
// The App Store refuses an icon with transparency.
write(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, render(fullBleed(0.8), 1024, 1024, BRAND));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(`${IOS}/Splash.imageset/${name}`, render(splash, 2732, 2732, WHITE));
}

write('resources/images/icon-maskable-512.png', render(fullBleed(0.72), 512, 512, BRAND));
write('resources/images/apple-touch-icon.png', render(fullBleed(0.8), 180, 180, BRAND));
console.log('phone artwork drawn');
