// npm run demo [-- --port N] [-- --no-build]
// Installs what is missing, builds the web app against this machine's server,
// then runs the reference server with the demo data, serving the API and the
// app from one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LUNARO_PORT || '8080' },
    'no-build': { type: 'boolean', default: false },
  },
});
if (!/^\d{1,5}$/.test(values.port) || Number(values.port) < 1 || Number(values.port) > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}
const port = values.port;
const base = `http://127.0.0.1:${port}`;
const webDir = join(root, 'dist-web');

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

run(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root });

if (!values['no-build']) {
  console.log(`Building the web app for ${base} ...`);
  // --clear: the server address is inlined at transform time, and Metro's cache would keep an old one.
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--clear'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVER_BASE_URL: base,
      EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: `${base}/uploads/placeholder.png`,
    },
  });
} else if (!existsSync(join(webDir, 'index.html'))) {
  console.warn('No web build in dist-web/: only the API is served.');
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'src/main.ts', '--demo', '--port', port, '--host', '127.0.0.1', '--web', webDir],
  { cwd: join(root, 'server'), stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
