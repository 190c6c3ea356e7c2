import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Db = Kysely<Database>;

// The device tokens of phone accounts, by the hash of the token.

export async function insertDeviceToken(db: Db, token: { hash: string; userId: number }, now: number): Promise<void> {
  await db.insertInto('device_tokens').values({ token_hash: token.hash, user_id: token.userId, created_at: now, last_used_at: now }).execute();
}

/**
 * Whether the token was given to a device of the account of this phone. One query whether or not
 * the phone has an account, or the token any.
 */
export async function isDeviceTokenOf(db: Db, hash: string, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.id', 'device_tokens.user_id')
    .select('device_tokens.user_id')
    .where('device_tokens.token_hash', '=', hash)
    .where('users.phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

export async function touchDeviceToken(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('device_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
}

/** Keeps the account's `keep` most recently used tokens and deletes the rest. */
export async function trimDeviceTokens(db: Db, userId: number, keep: number): Promise<void> {
  const kept = db.selectFrom('device_tokens').select('token_hash').where('user_id', '=', userId).orderBy('last_used_at', 'desc').orderBy('token_hash').limit(keep);
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
}

/** Deletes every token of the account but the one given. */
export async function deleteOtherDeviceTokens(db: Db, userId: number, keptHash: string): Promise<void> {
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token_hash', '!=', keptHash).execute();
}
