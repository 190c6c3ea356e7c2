/*
 * Brings the database schema to the newest migration, or takes it one migration back. Kysely's
 * migrator hands back a failure in its result set instead of throwing, so both directions go
 * through run, which turns one into a rejected promise.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index';

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

// Migrations work on the tables as they were at their time, not on today's types.
function migrator(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider: new StaticMigrationProvider() });
}

async function run(step: ReturnType<Migrator['migrateToLatest']>): Promise<void> {
  const { error, results } = await step;
  // results is undefined when the failure came before any migration could run; the message then
  // carries no name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

export function migrateToLatest(db: Kysely<any>): Promise<void> {
  return run(migrator(db).migrateToLatest());
}

export function migrateDown(db: Kysely<any>): Promise<void> {
  return run(migrator(db).migrateDown());
}
