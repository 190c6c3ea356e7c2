import { sql, type Kysely } from 'kysely';

// Who has taken which offered session: one take per user and session, whichever of its links they
// opened. The row outlives the taken session, so that a take that expired unfinished still counts;
// it goes with the offered session and with the user. Takes made before this table are entered
// once per user and session, the earliest of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('train_challenge_takers')
    .addColumn('source_session_id', 'text', (c) => c.notNull().references('train_sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // no reference: the taken session may be gone (expired) while the take still counts
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('train_challenge_takers_pk', ['source_session_id', 'user_id'])
    .execute();
  await sql`
    INSERT INTO train_challenge_takers (source_session_id, user_id, session_id, created_at)
    SELECT t.source_session_id, s.user_id, MIN(t.session_id), MIN(t.created_at)
    FROM train_challenge_takes t JOIN train_sessions s ON s.id = t.session_id
    WHERE t.source_session_id IS NOT NULL
    GROUP BY t.source_session_id, s.user_id
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('train_challenge_takers').execute();
}
