// Command line: tsx src/main.ts [--port N] [--host H] [--web DIR] [--demo]
// Settings come from LUNARO_* environment variables (see config.ts); the
// flags override the few that differ per run.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv, SettingsError } from './config.ts';
import { keepDemoOnline, seedDemo } from './seeding/demo-seed.ts';
import { logLine } from './log-line.ts';
import { startServer } from './server.ts';
import { StartupError } from './startup-error.ts';
import { SchemaTooNewError } from './storage/migrations.ts';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      web: { type: 'string' },
      demo: { type: 'boolean', default: false },
    },
  });
  const env = { ...process.env };
  if (values.port !== undefined) env.LUNARO_PORT = values.port;
  if (values.host !== undefined) env.LUNARO_HOST = values.host;
  const settings = settingsFromEnv(env);
  // The demo is read by a person: its requests go to a file in its data
  // folder, and the terminal keeps the banner and the demo account.
  if (values.demo && settings.logFile === null && settings.logLevel !== false) settings.logFile = path.join(settings.dataDir, 'server.log');

  const server = await startServer({ ...settings, webDir: values.web ? path.resolve(values.web) : undefined });
  let timer: NodeJS.Timeout | undefined;
  if (values.demo) {
    const seed = await seedDemo(server, settings.demoPassword);
    await keepDemoOnline(server);
    // The online list only shows people seen within the window.
    timer = setInterval(() => void keepDemoOnline(server).catch((err) => server.app.log.error(err)), 60_000);
    const lines = [
      `Lunaro server: ${server.url}`,
      `Data folder: ${settings.dataDir}`,
      seed.created ? 'Demo data created.' : 'Demo data already present.',
      `Sign in with: ${seed.email}  /  ${settings.demoPassword}  (LUNARO_DEMO_PASSWORD)`,
      settings.logFile ? `Request log: ${settings.logFile}` : 'Request log: off (LUNARO_LOG_LEVEL)',
    ];
    console.log(`\n${lines.join('\n')}\n`);
  } else {
    logLine('info', `Lunaro server: ${server.url}`, { url: server.url, dataDir: settings.dataDir });
  }

  // SIGTERM (a supervisor, a rolling restart) and Ctrl-C drain the requests
  // in flight, within LUNARO_SHUTDOWN_SECONDS, and exit.
  const stop = async (signal: NodeJS.Signals) => {
    logLine('info', 'shutting down', { signal });
    clearInterval(timer);
    await server.close();
    logLine('info', 'stopped');
    process.exit(0);
  };
  process.once('SIGINT', (signal) => void stop(signal));
  process.once('SIGTERM', (signal) => void stop(signal));
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) logLine('fatal', `Invalid setting: ${err.message}`);
  else if (err instanceof SchemaTooNewError || err instanceof StartupError) logLine('fatal', `Cannot start: ${err.message}`);
  else logLine('fatal', 'Cannot start', { err: err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : String(err) });
  process.exit(1);
});
