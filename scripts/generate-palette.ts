// npm run palette: writes src/palette.ts, the MD3 dark palette of the accent.
// Run it after changing the accent; src/palette.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';

import { accentArgb } from '../src/brand-colors';
import { paletteFromSeed } from './palette-from-seed';

const hex = (argb: number) => '0x' + argb.toString(16).padStart(8, '0');
const roles = Object.entries(paletteFromSeed(accentArgb))
  .map(([role, argb]) => `  ${role}: ${hex(argb)},`)
  .join('\n');

const text = `// Written by \`npm run palette\` (scripts/generate-palette.ts): do not edit.
/** The MD3 dark tonal-spot palette (contrast 0) of the accent, 32-bit ARGB. */
export const darkPalette = {
  seed: ${hex(accentArgb)},
${roles}
} as const;
`;

const file = path.join(__dirname, '..', 'src', 'palette.ts');
fs.writeFileSync(file, text);
console.log(`wrote ${path.relative(process.cwd(), file)}`);
