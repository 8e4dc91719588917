import { paletteFromSeed } from '../scripts/palette-from-seed';
import { accentArgb } from './brand-colors';
import { darkPalette } from './palette';

// The app carries a palette computed when it was built; this keeps it the one
// the MD3 algorithm gives for today's accent (npm run palette rewrites it).
it('the committed palette is the MD3 dark tonal-spot scheme of the accent', () => {
  const { seed, ...roles } = darkPalette;
  expect(seed).toBe(accentArgb);
  expect(roles).toEqual(paletteFromSeed(accentArgb));
});
