// The reference server's own modules, loaded at run time from its package.
// The server has its own tsconfig and module setup; a static import would
// drag its sources into the app's type check, so only the few shapes used
// here are written out.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SeedPerson } from '../../e2e/support/fixture';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const TSX_LOADER = path.join(SERVER_DIR, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** A person as the browser tests seed them, with the time they were last seen. */
export type SeedUser = SeedPerson & { seenAt?: number };

export interface StoredMessage {
  senderId: number;
  text: string;
  sentAt: number;
}

export interface Storage {
  countUsers(): Promise<number>;
  listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]>;
  close(): Promise<void>;
}

interface ServerModules {
  SqliteStorage: new (file: string) => Storage;
  DATABASE_FILE: string;
  seedUsers(target: { storage: Storage; photos: unknown }, users: readonly SeedUser[], now?: number): Promise<number[]>;
}

const load = (file: string): Promise<Record<string, unknown>> => import(pathToFileURL(path.join(SERVER_DIR, file)).href);

export async function serverModules(): Promise<ServerModules> {
  const [storage, server, seed] = await Promise.all([load('src/storage/sqlite/sqlite-storage.ts'), load('src/server.ts'), load('src/seeding/seed.ts')]);
  return {
    SqliteStorage: storage.SqliteStorage as ServerModules['SqliteStorage'],
    DATABASE_FILE: server.DATABASE_FILE as string,
    seedUsers: seed.seedUsers as ServerModules['seedUsers'],
  };
}

/** A package from the server's node_modules (e.g. its load tool). */
export const serverRequire = createRequire(path.join(SERVER_DIR, 'package.json'));
