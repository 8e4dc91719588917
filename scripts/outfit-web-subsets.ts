// The web build's Outfit faces: each weight cut down to the Latin letters,
// digits and signs of Western European text (the whole font is about 1.5× the
// bytes on the slow line; a browser fetches the whole one only for text
// beyond them). The phone keeps the whole fonts. Run `npm run web-fonts`
// after changing the range; src/outfit-latin.node.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { latinRanges, outfitLatinFiles } from '../src/outfit-latin';

const outfitPackage = path.join(__dirname, '..', 'node_modules', '@expo-google-fonts', 'outfit');

/** The text holding every code point of the ranges. */
function latinText(): string {
  return latinRanges.map(([first, last]) => String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, i) => first + i))).join('');
}

/** Every subset, by its path from the repository's root. */
export async function outfitWebSubsets(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [family, file] of Object.entries(outfitLatinFiles)) {
    const weight = family.replace(/^Outfit_/, '');
    const font = fs.readFileSync(path.join(outfitPackage, weight, `${family}.ttf`));
    files.set(file, await subsetFont(font, latinText(), { targetFormat: 'sfnt' }));
  }
  return files;
}

if (require.main === module) {
  void outfitWebSubsets().then((files) => {
    for (const [file, bytes] of files) {
      fs.writeFileSync(path.join(__dirname, '..', file), bytes);
      console.log(`wrote ${file} (${bytes.length} bytes)`);
    }
  });
}
