import fs from 'node:fs';
import path from 'node:path';

import { backdropPng } from '../../scripts/backdrop-png';

// The committed glow is drawn from today's brand colours (npm run backdrop redraws it).
it('the committed backdrop picture is the one the brand colours draw', () => {
  const committed = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'backdrop', 'glow.png'));
  expect(committed.equals(backdropPng())).toBe(true);
});
