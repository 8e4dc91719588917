// A throw-away PostgreSQL cluster in a temporary folder, for tests and
// benchmarks: initdb, then pg_ctl start with the socket in that folder and
// no TCP port, so clusters of parallel runs never meet. As root, the server
// runs as the postgres user (PostgreSQL refuses to run as root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PORT = 5432;

function binDir() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length > 0) return path.join(base, versions[0], 'bin');
  try {
    return path.dirname(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('PostgreSQL is not installed (no initdb): apt-get install postgresql, or set LUNARO_TEST_DATABASE_URL');
  }
}

function run(bin, args) {
  const asRoot = process.getuid?.() === 0;
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: os.tmpdir() });
}

/**
 * Starts a cluster; returns the URL of its "postgres" database (user
 * "lunaro", no password) and a stop() that removes every trace of it.
 * `durable`: flush to disk on commit as a real server does (benchmarks);
 * tests leave it off.
 */
export function startCluster({ durable = false } = {}) {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  fs.chmodSync(dir, 0o755);
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:', dir]);
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'lunaro', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Without fsync for tests: a throw-away cluster never needs to survive a power cut.
    const options = `-k ${dir} -p ${PORT} -c listen_addresses= -c max_connections=300${durable ? '' : ' -c fsync=off'}`;
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
  } catch (err) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a PostgreSQL cluster: ${err.stderr?.toString() ?? err}\n${tail}`);
  }
  let stopped = false;
  return {
    url: `postgresql://lunaro@localhost/postgres?host=${encodeURIComponent(dir)}&port=${PORT}`,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `node scripts/postgres-cluster.mjs` starts one and prints its URL; Ctrl-C stops it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = startCluster();
  console.log(cluster.url);
  const stop = () => {
    cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
}
