import type { Kysely, Selectable } from 'kysely';
import { accessTokenCache } from './tokenCache';
import { prepared } from './prepared';
import type { AuthTokensTable, Database, TokenKind } from './schema';
import type { UserRow } from './users';

type Db = Kysely<Database>;

export type TokenRow = Selectable<AuthTokensTable> & { family_created_at: number };

// A family is one sign-in: the access and refresh tokens issued at sign-in and by every rotation
// after it. Revoking a family deletes it, and its tokens with it.

export async function createFamily(db: Db, id: string, userId: number, now: number): Promise<void> {
  await db.insertInto('token_families').values({ id, user_id: userId, created_at: now }).execute();
}

export async function insertToken(
  db: Db,
  token: { hash: string; familyId: string; userId: number; kind: TokenKind; expiresAt: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: token.hash,
      family_id: token.familyId,
      user_id: token.userId,
      kind: token.kind,
      expires_at: token.expiresAt,
      created_at: now,
      rotated_at: null,
    })
    .execute();
}

export function findToken(db: Db, hash: string, kind: TokenKind): Promise<TokenRow | undefined> {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('token_families', 'token_families.id', 'auth_tokens.family_id')
    .selectAll('auth_tokens')
    .select('token_families.created_at as family_created_at')
    .where('auth_tokens.token_hash', '=', hash)
    .where('auth_tokens.kind', '=', kind)
    .executeTakeFirst();
}

// Every signed-in request reads its token's user.
const accessTokenUser = prepared(['hash', 'now'], (db: Db, p) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select(['auth_tokens.family_id as token_family_id', 'auth_tokens.expires_at as token_expires_at'])
    .where('auth_tokens.token_hash', '=', p.hash)
    .where('auth_tokens.kind', '=', 'access')
    .where('auth_tokens.expires_at', '>', p.now),
);

/** A live access token's user, with the sign-in it belongs to and when it expires. */
export interface AccessTokenUser {
  user: UserRow;
  familyId: string;
  expiresAt: number;
}

/** The user of an access token that has not expired, read with the token in one query. */
export async function findAccessTokenUser(db: Db, hash: string, now: number): Promise<AccessTokenUser | undefined> {
  const { rows } = await db.executeQuery(accessTokenUser(db, { hash, now }));
  if (rows.length === 0) return undefined;
  const { token_family_id: familyId, token_expires_at: expiresAt, ...user } = rows[0];
  return { user, familyId, expiresAt };
}

/** Marks a refresh token as rotated; false when another request rotated it first. */
export async function claimRotation(db: Db, hash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('auth_tokens')
    .set({ rotated_at: now })
    .where('token_hash', '=', hash)
    .where('rotated_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps the sealed pair a rotation issued, until `expiresAt`. */
export async function insertSuccessor(db: Db, successor: { tokenHash: string; familyId: string; sealed: string; expiresAt: number }): Promise<void> {
  await db
    .insertInto('refresh_successors')
    .values({ token_hash: successor.tokenHash, family_id: successor.familyId, sealed: successor.sealed, expires_at: successor.expiresAt })
    .execute();
}

/** The sealed successor of a rotated token while it is kept. */
export function findSuccessor(db: Db, tokenHash: string, now: number): Promise<{ sealed: string } | undefined> {
  return db.selectFrom('refresh_successors').select('sealed').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
}

export async function purgeExpiredSuccessors(db: Db, now: number): Promise<void> {
  await db.deleteFrom('refresh_successors').where('expires_at', '<=', now).execute();
}

/** Ends every sign-in of the user. */
export async function revokeUserFamilies(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('token_families').where('user_id', '=', userId).execute();
  accessTokenCache.forgetUser(userId);
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await db.deleteFrom('token_families').where('id', '=', familyId).execute();
  accessTokenCache.forgetFamily(familyId);
}

/** Drops the user's expired tokens and the sign-ins that have no live token left. */
export async function purgeExpiredTokens(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('token_families')
    .where('user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('auth_tokens').select('token_hash').whereRef('auth_tokens.family_id', '=', 'token_families.id'))),
    )
    .execute();
}
