import type { Kysely } from 'kysely';

// Challenge links of finished sessions, and the sessions taken from them. A link is kept only as
// the SHA-256 hash of its token; revoking a session's links deletes them. A taken session keeps
// its row here for good: it never counts on the leaderboard, even once its source is gone (the
// source's id is then null).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('train_challenges')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('train_sessions.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('train_challenges_session').on('train_challenges').column('session_id').execute();

  await db.schema
    .createTable('train_challenge_takes')
    .addColumn('session_id', 'text', (c) => c.primaryKey().references('train_sessions.id').onDelete('cascade'))
    .addColumn('source_session_id', 'text', (c) => c.references('train_sessions.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('train_challenge_takes_source').on('train_challenge_takes').column('source_session_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('train_challenge_takes').execute();
  await db.schema.dropTable('train_challenges').execute();
}
