// The icon fonts the app ships: for each set, a subset of the vector-icons
// font holding only the glyphs named below (two whole fonts were 1.6 MB for
// nine glyphs), and the table of names and code points the app draws them by.
// Add a name here and run `npm run icon-fonts` to use another icon.
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

export const keptIcons = {
  material: ['arrow-back', 'chat-bubble-outline', 'location-on', 'logout', 'more-vert', 'send'],
  community: ['account-outline', 'cake-variant-outline', 'cellphone', 'email-outline', 'lock-outline'],
} as const;

type IconSet = keyof typeof keptIcons;

const vendor = path.join(__dirname, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const sources: Record<IconSet, string> = { material: 'MaterialIcons', community: 'MaterialCommunityIcons' };

/** Where each subset is written, from the repository's root. */
export const iconFontFiles: Record<IconSet, string> = {
  material: 'assets/fonts/material-icons-subset.ttf',
  community: 'assets/fonts/material-community-icons-subset.ttf',
};
export const iconGlyphsFile = 'src/components/icon-glyphs.ts';

function glyphMap(set: IconSet): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${sources[set]}.json`), 'utf8'));
}

/** Every generated file, by its path from the repository's root. */
export async function iconFontSubsets(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const rows: string[] = [];
  for (const set of Object.keys(keptIcons) as IconSet[]) {
    const map = glyphMap(set);
    const codepoints = keptIcons[set].map((name) => {
      const codepoint = map[name];
      if (codepoint === undefined) throw new Error(`${sources[set]} has no icon "${name}"`);
      rows.push(`  '${name}': { font: '${set}', codepoint: 0x${codepoint.toString(16)} },`);
      return codepoint;
    });
    const font = fs.readFileSync(path.join(vendor, 'Fonts', `${sources[set]}.ttf`));
    files.set(iconFontFiles[set], await subsetFont(font, String.fromCodePoint(...codepoints), { targetFormat: 'sfnt' }));
  }
  const text = `// Written by \`npm run icon-fonts\` (scripts/icon-font-subsets.ts): do not edit.
/** The icons the app draws: the subset font each is in and its code point there. */
export const iconGlyphs = {
${rows.sort().join('\n')}
} as const;
`;
  files.set(iconGlyphsFile, Buffer.from(text));
  return files;
}
