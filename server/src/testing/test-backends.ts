// The two databases a protocol test runs on: the SQLite file and a
// PostgreSQL database of its own, each behind a test server.
import type { RunningServer, ServerOptions } from '../server.ts';
import { testDatabase } from './test-postgres.ts';
import { testServer } from './test-support.ts';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  /** A server on a fresh database; its close() drops the database too. */
  open(options?: Partial<ServerOptions>): Promise<RunningServer>;
}

export const BACKENDS: readonly Backend[] = [
  { name: 'SQLite', open: (options = {}) => testServer(options) },
  {
    name: 'PostgreSQL',
    open: async (options = {}) => {
      const db = await testDatabase();
      const server = await testServer({ databaseUrl: db.url, ...options });
      const close = server.close;
      return { ...server, close: async () => {
        await close();
        await db.drop();
      } };
    },
  },
];
