/*
 * Checks that the font files and glyph table on disk still match what the subset script produces
 * from the kept icons, so a changed icon list fails here until they are regenerated.
 */
import fs from 'node:fs';
import path from 'node:path';

import { iconFontSubsets, keptIcons } from '../../scripts/icon-font-subsets';
import { iconGlyphs } from './icon-glyphs';

const root = path.join(__dirname, '..', '..');

describe('the shipped icon fonts', () => {
  // npm run icon-fonts rewrites them from the kept icons and the vector-icons package.
  it('are the subsets the kept icons give, with their table of glyphs', async () => {
    // A missing file counts as stale too; existsSync comes first because readFileSync would throw.
    const stale = [...(await iconFontSubsets())]
      .filter(([file, bytes]) => !fs.existsSync(path.join(root, file)) || !fs.readFileSync(path.join(root, file)).equals(bytes))
      .map(([file]) => file);
    expect(stale).toEqual([]);
  });

  it('name every kept icon once, each in the set it was kept from', () => {
    const kept = Object.entries(keptIcons).flatMap(([set, names]) => names.map((name) => [name, set]));
    // A name kept in two sets would shrink the Set below the list's length.
    expect(new Set(kept.map(([name]) => name)).size).toBe(kept.length);
    expect(Object.entries(iconGlyphs).map(([name, glyph]) => [name, glyph.font]).sort()).toEqual(kept.sort());
  });
});
