/*
 * Creates the account tables and, on the way back, drops them. users is the root: credentials,
 * token families and tokens hang off it by cascading foreign keys, so deleting a user row clears
 * them too. SMS codes refer to a phone and not to a user, so they outlive the account. Tables must
 * be created parents first and dropped children first.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Users, their device credentials, sign-in tokens and SMS codes. Credentials, tokens, codes and
// passwords are stored only as hashes.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The dialect matters only for the generated ids: PostgreSQL takes serial, SQLite an integer
  // primary key with autoincrement.
  const pg = isPostgres(db);

  // AUTOINCREMENT: ids are never reused after an account is deleted, since the app files local
  // training data under the user id.
  await db.schema
    .createTable('users')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('avatar_file', 'text')
    .addColumn('balance', 'double precision', (c) => c.notNull())
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('device_credentials')
    .addColumn('credential_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_credentials_user').on('device_credentials').column('user_id').execute();

  // Must exist before auth_tokens, whose family_id points here. Deleting one family row removes
  // all its tokens and leaves the user's other families alone.
  await db.schema
    .createTable('token_families')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('token_families_user').on('token_families').column('user_id').execute();

  // user_id repeats what the family row already says, so a user's tokens can be found without a
  // join; nothing in the schema forces the two to agree. rotated_at is null until a rotation is
  // recorded.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('rotated_at', 'bigint')
    .execute();
  await db.schema.createIndex('auth_tokens_family').on('auth_tokens').column('family_id').execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
  // Lets expired tokens be found by time without a scan of the table.
  await db.schema.createIndex('auth_tokens_expiry').on('auth_tokens').column('expires_at').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality column first, time second: one phone's codes within a time span are a single index
  // range. The next index does the same for a client address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the creation order, since PostgreSQL refuses to drop a table that another one
  // still references. The indexes go with their tables.
  for (const table of ['sms_codes', 'auth_tokens', 'token_families', 'device_credentials', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
