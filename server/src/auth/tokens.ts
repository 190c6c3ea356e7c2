import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { UserRow } from '../db/users';
import {
  claimRotation,
  createFamily,
  findAccessTokenUser,
  findSuccessor,
  findToken,
  insertSuccessor,
  insertToken,
  purgeExpiredSuccessors,
  purgeExpiredTokens,
  revokeFamily,
} from '../db/tokens';
import { accessTokenCache } from '../db/tokenCache';
import { newToken, sha256 } from './secrets';
import { openPair, sealPair, type TokenPair } from './successorSeal';

export type { TokenPair };

type TokenSettings = Config['tokens'];

async function issueInFamily(
  db: Kysely<Database>,
  userId: number,
  familyId: string,
  familyCreatedAt: number,
  settings: TokenSettings,
  now: number,
): Promise<TokenPair> {
  const endOfFamily = familyCreatedAt + settings.familyMaxAgeMs;
  const accessToken = newToken();
  const refreshToken = newToken();
  await insertToken(
    db,
    { hash: sha256(accessToken), familyId, userId, kind: 'access', expiresAt: Math.min(now + settings.accessTtlMs, endOfFamily) },
    now,
  );
  await insertToken(
    db,
    { hash: sha256(refreshToken), familyId, userId, kind: 'refresh', expiresAt: Math.min(now + settings.refreshTtlMs, endOfFamily) },
    now,
  );
  await purgeExpiredTokens(db, userId, now);
  return { accessToken, refreshToken };
}

/** A new sign-in: a new family with a fresh pair. */
export async function signIn(db: Kysely<Database>, userId: number, settings: TokenSettings, now: number): Promise<TokenPair> {
  const familyId = newToken();
  await createFamily(db, familyId, userId, now);
  return issueInFamily(db, userId, familyId, now, settings, now);
}

/** The user of a live access token, or null. */
export async function userForAccessToken(db: Kysely<Database>, token: string, now: number): Promise<UserRow | null> {
  if (!token) return null;
  return (await findAccessTokenUser(db, sha256(token), now))?.user ?? null;
}

/**
 * The same, for a read: the lookup may come from the last `settings.cacheMs` (see
 * db/tokenCache.ts). A request that changes something looks its token up with
 * `userForAccessToken`, and is followed by `forgetSignedInUser`.
 */
export async function userForAccessTokenRead(db: Kysely<Database>, token: string, settings: TokenSettings, now: number): Promise<UserRow | null> {
  if (!token) return null;
  accessTokenCache.configure(settings.cacheMs, settings.cacheBytes);
  const hash = sha256(token);
  return (await accessTokenCache.read(hash, now, () => findAccessTokenUser(db, hash, now))) ?? null;
}

/** Drops what the reads kept of a user's tokens, once a request of theirs that may have changed them is answered. */
export function forgetSignedInUser(userId: number): void {
  accessTokenCache.forgetUser(userId);
}

/** What the lookups kept for reads take in memory, estimated. */
export function tokenCacheBytes(): number {
  return accessTokenCache.bytes;
}

/**
 * Exchanges a refresh token for a new pair. Within the grace period after a rotation (two tabs of
 * one phone refreshing at once, or a retry after a lost reply) the same token gets the pair that
 * the rotation issued, so one rotation makes one live pair however often it is asked. A rotated
 * token presented after that is a sign that it was copied: the whole family is revoked.
 * Run it in a transaction, so that concurrent refreshes of one token are decided one after another.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  refreshToken: string,
  settings: TokenSettings,
  now: number,
): Promise<TokenPair | null> {
  const hash = sha256(refreshToken);
  const row = await findToken(db, hash, 'refresh');
  if (!row || row.expires_at <= now) return null;
  await purgeExpiredSuccessors(db, now);

  if (row.rotated_at === null && (await claimRotation(db, hash, now))) {
    const pair = await issueInFamily(db, row.user_id, row.family_id, row.family_created_at, settings, now);
    if (settings.refreshReuseGraceMs > 0) {
      const sealed = sealPair(refreshToken, pair, hash);
      await insertSuccessor(db, { tokenHash: hash, familyId: row.family_id, sealed, expiresAt: now + settings.refreshReuseGraceMs });
    }
    return pair;
  }

  const successor = await findSuccessor(db, hash, now);
  const pair = successor ? openPair(refreshToken, successor.sealed, hash) : null;
  if (pair) return pair;
  await revokeFamily(db, row.family_id);
  return null;
}

/** Ends the sign-in the refresh token belongs to, rotated or not; a token of no sign-in ends nothing. */
export async function endSignIn(db: Kysely<Database>, refreshToken: string): Promise<void> {
  const row = await findToken(db, sha256(refreshToken), 'refresh');
  if (row) await revokeFamily(db, row.family_id);
}
