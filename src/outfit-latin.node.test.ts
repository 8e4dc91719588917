/*
 * Compares the bytes outfitWebSubsets gives with the font files on disk, first by file name and
 * then byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';

import { outfitWebSubsets } from '../scripts/outfit-web-subsets';
import { outfitLatinFiles } from './outfit-latin';

const root = path.join(__dirname, '..');

describe("the web build's Outfit subsets", () => {
  // npm run web-fonts rewrites them from the ranges and the Outfit package.
  it('are what the ranges give, one for each weight the app draws with', async () => {
    const subsets = await outfitWebSubsets();
    expect([...subsets.keys()].sort()).toEqual(Object.values(outfitLatinFiles).sort());
    // A missing file counts as stale too, and a failure names each file concerned instead of
    // printing its bytes.
    const stale = [...subsets]
      .filter(([file, bytes]) => !fs.existsSync(path.join(root, file)) || !fs.readFileSync(path.join(root, file)).equals(bytes))
      .map(([file]) => file);
    expect(stale).toEqual([]);
  });
});
