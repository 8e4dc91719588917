// The login backdrop's glow as a picture: the accent in the top-left corner
// fading linearly (in sRGB, as an SVG gradient does) to the screen's background
// at the far edge of the square. Drawn when the app is built, so the app needs
// no vector drawing library for one gradient.
import { Resvg } from '@resvg/resvg-js';

import { accentArgb, backgroundArgb } from '../src/brand-colors';

export const backdropPngSize = 512;

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

export function backdropPng(): Buffer {
  const size = backdropPngSize;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<defs><radialGradient id="glow" cx="0" cy="0" r="${size}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${hex(accentArgb)}"/><stop offset="1" stop-color="${hex(backgroundArgb)}"/>` +
    `</radialGradient></defs><rect width="${size}" height="${size}" fill="url(#glow)"/></svg>`;
  return new Resvg(svg).render().asPng();
}
