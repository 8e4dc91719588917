// npm run demo [-- --port N] [-- --no-build] [-- --web-dir DIR]
// Installs what is missing, builds the web app against this machine's server,
// then runs the reference server with the demo data, serving the API and the
// app from one address. A web build made for another address is refused: every
// sign-in from it would go to some other server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { bundleServerAddress } = createRequire(import.meta.url)('./bundle-server-address.js');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LUNARO_PORT || '8080' },
    'no-build': { type: 'boolean', default: false },
    'web-dir': { type: 'string', default: 'dist-web' },
  },
});
if (!/^\d{1,5}$/.test(values.port) || Number(values.port) < 1 || Number(values.port) > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}
const port = values.port;
const base = `http://127.0.0.1:${port}`;
const webDir = resolve(root, values['web-dir']);

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

const installMissing = () => run(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root });

if (!values['no-build']) {
  installMissing();
  console.log(`Building the web app for ${base} ...`);
  // Metro keeps a cache per set of EXPO_PUBLIC_* values (metro.config.js), so no --clear.
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVER_BASE_URL: base,
      EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: `${base}/uploads/placeholder.png`,
    },
  });
  run(process.execPath, [join(root, 'scripts', 'precompress-web.js'), webDir], { cwd: root });
}

if (existsSync(join(webDir, 'index.html'))) {
  const builtFor = bundleServerAddress(webDir);
  console.log(`The web app in ${webDir} was built for ${builtFor ?? 'an address that cannot be read from its bundle'}.`);
  if (builtFor !== base) {
    console.error(
      `Refusing to start: the web app would talk to ${builtFor ?? 'an unknown server'}, not to ${base} that this demo serves.\n` +
        `Build it again for this address (npm run demo -- --port ${port}, without --no-build).`,
    );
    process.exit(1);
  }
} else {
  console.warn(`No web build in ${webDir}: only the API is served.`);
}
// A build for another address is refused before anything is installed.
if (values['no-build']) installMissing();

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'src/main.ts', '--demo', '--port', port, '--host', '127.0.0.1', '--web', webDir],
  { cwd: join(root, 'server'), stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
