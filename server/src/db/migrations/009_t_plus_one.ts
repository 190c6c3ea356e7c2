import type { Kysely } from 'kysely';

// A session's T+1 rule: 1 when shares bought on a trading day may be sold from the next one only,
// as the session was created. The finish replays under the rule the row holds, never one the
// client sends. Sessions made before this migration, and PK battles, played without it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('train_sessions').addColumn('t_plus_one', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('train_sessions').dropColumn('t_plus_one').execute();
}
