/** The brand colours, 32-bit ARGB: the accent seeds the MD3 palette (src/palette.ts). */
export const accentArgb = 0xffe11d48;
export const goldArgb = 0xfffbbf24;
export const backgroundArgb = 0xff030303;
