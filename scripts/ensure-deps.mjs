// Installs the locked dependencies of the app and of the reference server when
// they are missing or older than their lock file, so that `npm test` and
// `npm run demo` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function stale(dir) {
  const lock = join(dir, 'package-lock.json');
  const marker = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

for (const dir of [root, join(root, 'server')]) {
  if (!stale(dir)) continue;
  console.log(`Installing dependencies in ${dir} ...`);
  // better-sqlite3 compiles from source (server/.prebuild-installrc); allowScripts lets it.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
