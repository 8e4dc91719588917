// Versioned schema changes, the same rule for every backend: each database
// records the versions applied to it in schema_migrations, and a server
// refuses to start on a database that a newer server has already moved on.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class SchemaTooNewError extends Error {}

/** The migrations still to apply to a database at `current`; throws if it is newer than `known`. */
export function pendingMigrations<M extends Migration>(known: readonly M[], current: number, where: string): M[] {
  const newest = known[known.length - 1]?.version ?? 0;
  if (current > newest) {
    throw new SchemaTooNewError(
      `the database ${where} has schema version ${current}, newer than this server knows (${newest}): ` +
        'run a server at least as new as the one that last migrated it',
    );
  }
  return known.filter((m) => m.version > current);
}
