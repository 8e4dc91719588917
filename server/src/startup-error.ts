import fs from 'node:fs';
import path from 'node:path';

/** A start that cannot go on, with a message short enough for one line. */
export class StartupError extends Error {}

const CAUSES: [RegExp, string][] = [
  [/^(SQLITE_FULL|ENOSPC)/, 'no space left on the disk'],
  [/^(SQLITE_READONLY|EROFS)/, 'read-only file system'],
  [/^(EACCES|EPERM)$/, 'permission denied'],
];

/** Runs one step of the start on `target`; a failure becomes a StartupError naming it and why. */
export function openOrExplain<T>(what: string, target: string, run: () => T): T {
  try {
    return run();
  } catch (err) {
    throw new StartupError(`cannot ${what} ${target}: ${cause(target, err)}`);
  }
}

function cause(target: string, err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const seen = typeof code === 'string' ? code : undefined;
  const named = seen && CAUSES.find(([pattern]) => pattern.test(seen))?.[1];
  // SQLite says only "unable to open" and Node "ENOENT" for a folder it cannot
  // create, so the folder itself is asked.
  const reason = named || folderCondition(target) || (err instanceof Error ? err.message : String(err));
  return seen ? `${reason} (${seen})` : reason;
}

function folderCondition(target: string): string | undefined {
  let dir = path.dirname(target);
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return CAUSES.find(([pattern]) => typeof code === 'string' && pattern.test(code))?.[1];
  }
  try {
    if (fs.statfsSync(dir).bfree === 0) return CAUSES[0]![1];
  } catch {
    // No figures for this file system: nothing more to say.
  }
  return undefined;
}
