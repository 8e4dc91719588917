// Once per run, before the first browser test: the port the reference server
// will take and the web export that points at it. The journeys share both and
// run one file at a time (see serial-runner.js); each file starts its own
// server on that port with a fresh database.
import { buildWebApp, freePort } from './web-build';

export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  process.env.LUNARO_E2E_PORT = String(port);
  process.env.LUNARO_E2E_WEB_DIR = await buildWebApp(url);
}
