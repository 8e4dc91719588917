// npm run icon-fonts: writes the icon font subsets and their table of glyphs.
// Run it after changing the kept icons; src/components/icon.node.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';

import { iconFontSubsets } from './icon-font-subsets';

void iconFontSubsets().then((files) => {
  for (const [file, bytes] of files) {
    const target = path.join(__dirname, '..', file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    console.log(`wrote ${file} (${bytes.length} bytes)`);
  }
});
