// Command line: tsx src/main.ts [--port N] [--host H] [--web DIR] [--demo]
// Settings come from LUNARO_* environment variables (see config.ts); the
// flags override the few that differ per run.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv, SettingsError } from './config.ts';
import { keepDemoOnline, seedDemo } from './demo-seed.ts';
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

  const server = await startServer({ ...settings, webDir: values.web ? path.resolve(values.web) : undefined });
  let timer: NodeJS.Timeout | undefined;
  const lines = [`Lunaro server: ${server.url}`, `Data folder: ${settings.dataDir}`];
  if (values.demo) {
    const seed = await seedDemo(server, settings.demoPassword);
    await keepDemoOnline(server);
    // The online list only shows people seen within the window.
    timer = setInterval(() => void keepDemoOnline(server).catch((err) => server.app.log.error(err)), 60_000);
    lines.push(
      seed.created ? 'Demo data created.' : 'Demo data already present.',
      `Sign in with: ${seed.email}  /  ${settings.demoPassword}  (LUNARO_DEMO_PASSWORD)`,
    );
  }
  console.log(`\n${lines.join('\n')}\n`);

  const stop = async () => {
    clearInterval(timer);
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof SchemaTooNewError || err instanceof StartupError) console.error(`Cannot start: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
