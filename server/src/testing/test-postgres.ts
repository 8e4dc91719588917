// PostgreSQL for the tests: the server named by LUNARO_TEST_DATABASE_URL, or
// else a throw-away cluster started for this process. Each caller gets a
// database of its own, dropped at the end.
import pg from 'pg';
import { startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';

let cluster: Cluster | undefined;
let serial = 0;

function serverUrl(): string {
  const given = process.env.LUNARO_TEST_DATABASE_URL?.trim();
  if (given) return given;
  if (!cluster) {
    cluster = startCluster();
    const started = cluster;
    process.once('exit', () => started.stop());
  }
  return cluster.url;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database; drop() removes it. */
export async function testDatabase(): Promise<TestDatabase> {
  const server = serverUrl();
  const name = `lunaro_test_${process.pid}_${Date.now().toString(36)}_${serial++}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
