import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations receive an untyped Kysely; the few column types that differ between SQLite and
// PostgreSQL are chosen here.
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
