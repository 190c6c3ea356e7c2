import type { Kysely } from 'kysely';

// Throttles and the successor pairs of rotated refresh tokens.
// - throttles: counters by a hashed key (a phone, a phone with a client address, a user's session
//   creations), each with the start of its window and its last event.
// - refresh_successors: the pair that a rotation issued, sealed with a key that only the rotated
//   token gives, kept for the grace period so that a retry of the same refresh gets the same pair.
// The per-account failure count on users is replaced by the throttles.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttles_last').on('throttles').column('last_at').execute();

  await db.schema
    .createTable('refresh_successors')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refresh_successors_expiry').on('refresh_successors').column('expires_at').execute();
  await db.schema.createIndex('refresh_successors_family').on('refresh_successors').column('family_id').execute();

  await db.schema.alterTable('users').dropColumn('failed_logins').execute();
  await db.schema.alterTable('users').dropColumn('failed_window_start').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('failed_window_start', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.dropTable('refresh_successors').execute();
  await db.schema.dropTable('throttles').execute();
}
