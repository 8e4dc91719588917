// Runs every src/**/*.test.ts with Node's test runner. Node 20's --test does
// not expand globs, so the files are listed here. The PostgreSQL tests use
// LUNARO_TEST_DATABASE_URL when given, else one throw-away cluster started
// here for the whole run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './postgres-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('src', f))
  .sort();
if (files.length === 0) {
  console.error('no test files found under src/');
  process.exit(1);
}
// The slow-client test holds thousands of sockets; many machines default to
// 1,024 open files, so the soft limit is raised to the hard one where a
// shell allows it.
const args = ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files];
const cluster = process.env.LUNARO_TEST_DATABASE_URL?.trim() ? undefined : startCluster();
const env = cluster ? { ...process.env, LUNARO_TEST_DATABASE_URL: cluster.url } : process.env;
let result;
try {
  result =
    process.platform === 'win32'
      ? spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env })
      : spawnSync('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args], {
          cwd: root,
          stdio: 'inherit',
          env,
        });
} finally {
  cluster?.stop();
}
process.exit(result.status ?? 1);
