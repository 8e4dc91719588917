/*
 * Deletes the web export folder whose path global setup left in the environment.
 */
import fs from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.LUNARO_E2E_WEB_DIR;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
