// Renders the launcher icon layers and the splash picture from the mark in
// assets/brand/lunaro-mark.svg. Run it after changing the mark:
//   node scripts/render-icons.mjs          writes assets/brand/*.png
//   node scripts/render-icons.mjs --check  fails when a committed PNG is stale
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const brand = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand');
const size = 1024;
const background = '#030303';
const accent = '#e11d48';

const markSvg = readFileSync(join(brand, 'lunaro-mark.svg'), 'utf8');
// The shapes inside the mark's root element, to be placed on each layer.
const markShapes = markSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The mark scaled about the centre; Android shows only the middle 66 of 108 dp of an adaptive layer. */
function placed(shapes, scale) {
  const offset = (size * (1 - scale)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${shapes}</g>`;
}

function svg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>`;
}

// The login screen's backdrop in small: a faint accent glow from the top-left corner.
const backdrop =
  `<defs><radialGradient id="glow" cx="0" cy="0" r="${1.5 * size}" gradientUnits="userSpaceOnUse">` +
  `<stop offset="0" stop-color="${accent}" stop-opacity="0.35"/><stop offset="0.4" stop-color="${background}"/></radialGradient></defs>` +
  `<rect width="${size}" height="${size}" fill="${background}"/><rect width="${size}" height="${size}" fill="url(#glow)"/>`;

/** Every filled shape in one colour: themed icons use only the layer's alpha. */
const monochrome = markShapes.replace(/fill="#[0-9a-fA-F]{3,8}"/g, 'fill="#ffffff"');

const layers = {
  'adaptive-foreground.png': svg(placed(markShapes, 0.9)),
  'adaptive-background.png': svg(backdrop),
  'adaptive-monochrome.png': svg(placed(monochrome, 0.9)),
  // Where no adaptive icon is used (older launchers, the web build's favicon).
  'icon.png': svg(backdrop + placed(markShapes, 1)),
  'splash-icon.png': svg(placed(markShapes, 1)),
};

const check = process.argv.includes('--check');
const stale = [];
for (const [name, source] of Object.entries(layers)) {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
  const file = join(brand, name);
  if (check) {
    if (!existsSync(file) || !readFileSync(file).equals(png)) stale.push(name);
  } else {
    writeFileSync(file, png);
    console.log(`wrote assets/brand/${name}`);
  }
}
if (stale.length > 0) {
  console.error(`Stale icon pictures (run node scripts/render-icons.mjs): ${stale.join(', ')}`);
  process.exit(1);
}
