import { Migrator, type Kysely, type MigrationProvider, type MigrationResultSet } from 'kysely';
import type { DialectName } from './database.js';
import { buildMigrations } from './migrations/index.js';
import type { Database } from './schema.js';

/**
 * Call this before the store is used. With no step outstanding it changes nothing, so it can run
 * at each start; it rejects when a step fails.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await migrate(db, dialect, (migrator) => migrator.migrateToLatest());
}

/** Runs the migrations up to and including `name` only: a database as an older release left it (upgrade tests). */
export async function migrateUpTo(db: Kysely<Database>, dialect: DialectName, name: string): Promise<void> {
  // The name must be a full key such as '0005_calls'. On a database already past that step,
  // migrateTo goes backwards and runs the down steps.
  await migrate(db, dialect, (migrator) => migrator.migrateTo(name));
}

async function migrate(
  db: Kysely<Database>,
  dialect: DialectName,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrations = buildMigrations(dialect);
  const provider: MigrationProvider = {
    async getMigrations() {
      return migrations;
    },
  };
  // Areas add their migrations side by side; a database that already ran a later one still takes an earlier newcomer.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
