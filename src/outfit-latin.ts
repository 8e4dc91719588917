// What the web build's Outfit subsets hold (scripts/outfit-web-subsets.ts
// writes them): the Latin letters, digits and signs of Western European text.

/** Code points, first and last of each range, that the subsets hold. */
export const latinRanges: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x20ac, 0x20ac], // €
];

const hex = (codepoint: number) => codepoint.toString(16).toUpperCase();

/** The subsets' ranges as a CSS unicode-range. */
export const latinUnicodeRange = latinRanges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');

/**
 * Where the whole font has letters and signs beyond the subsets (Latin
 * Extended, more punctuation and symbols): only text with one of them makes a
 * browser fetch it. Emoji and shapes, which Outfit lacks, are left out, so that
 * they do not fetch it for nothing.
 */
export const beyondLatinUnicodeRange = 'U+0100-02FF, U+1E00-1EFF, U+2000-22FF';

/** Each subset's file, from the repository's root, by Outfit family. */
export const outfitLatinFiles = {
  Outfit_400Regular: 'assets/fonts/outfit-400-latin.ttf',
  Outfit_500Medium: 'assets/fonts/outfit-500-latin.ttf',
  Outfit_600SemiBold: 'assets/fonts/outfit-600-latin.ttf',
  Outfit_700Bold: 'assets/fonts/outfit-700-latin.ttf',
  Outfit_900Black: 'assets/fonts/outfit-900-latin.ttf',
} as const;
