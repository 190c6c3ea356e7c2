import type { Kysely } from 'kysely';

// Device tokens: one for each phone that signed in to a phone account, kept as a hash and bound to
// that account. A sign-in that presents a valid one is held off only by that device's own failed
// passwords, never by the limit that many addresses together put on the phone, so that guessing at
// a phone cannot lock its owner out. They go with the account.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user').on('device_tokens').columns(['user_id', 'last_used_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_tokens').execute();
}
