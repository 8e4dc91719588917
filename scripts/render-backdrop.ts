// npm run backdrop: writes assets/backdrop/glow.png. Run it after changing the
// accent or the background; radial-backdrop.node.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';

import { backdropPng } from './backdrop-png';

const file = path.join(__dirname, '..', 'assets', 'backdrop', 'glow.png');
fs.writeFileSync(file, backdropPng());
console.log(`wrote ${path.relative(process.cwd(), file)}`);
