// Installs the locked dependencies of the app and of the reference server when
// they are missing or older than their lock file, so that `npm test` and
// `npm run demo` work on a fresh clone.
import { spawn } from 'node:child_process';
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

// npm says nothing while a package compiles: a line every half minute tells
// a person that it is still going.
function install(dir) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    const ticker = setInterval(() => console.log(`  ... still installing (${Math.round((Date.now() - started) / 1000)} s)`), 30_000);
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

for (const dir of [root, join(root, 'server')]) {
  if (!stale(dir)) continue;
  // better-sqlite3 compiles from source (server/.prebuild-installrc); allowScripts lets it.
  const slow = dir === root ? 'about a minute' : 'compiling the SQLite driver, about 2 minutes';
  console.log(`Installing dependencies in ${dir} (${slow}) ...`);
  const status = await install(dir);
  if (status !== 0) process.exit(status);
}
