import type { Kysely } from 'kysely';
import { deleteOtherDeviceTokens, insertDeviceToken, isDeviceTokenOf, touchDeviceToken, trimDeviceTokens } from '../db/deviceTokens';
import type { Database } from '../db/schema';
import { newToken, sha256 } from './secrets';

// A device token tells the password sign-in that the phone asking has signed in to the account
// before (OWASP's device cookies). It grants nothing by itself: it only decides which failures
// hold a sign-in off (see loginThrottle.ts).

/** Tokens an account keeps; the least recently used go first. */
const TOKENS_PER_ACCOUNT = 20;

function deviceTokenHash(token: string): string {
  return sha256(`device-token:${token}`);
}

/** The hash of the token when it was given to a device of this phone's account, else null. */
export async function trustedDevice(db: Kysely<Database>, token: string | null | undefined, phone: string): Promise<string | null> {
  if (!token) return null;
  const hash = deviceTokenHash(token);
  return (await isDeviceTokenOf(db, hash, phone)) ? hash : null;
}

/** A new token for a device that has just signed in to the account. */
export async function issueDeviceToken(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = newToken();
  await insertDeviceToken(db, { hash: deviceTokenHash(token), userId }, now);
  await trimDeviceTokens(db, userId, TOKENS_PER_ACCOUNT);
  return token;
}

export function keepDeviceToken(db: Kysely<Database>, hash: string, now: number): Promise<void> {
  return touchDeviceToken(db, hash, now);
}

/** After a password reset only the device that made it is trusted. */
export function forgetOtherDevices(db: Kysely<Database>, userId: number, token: string): Promise<void> {
  return deleteOtherDeviceTokens(db, userId, deviceTokenHash(token));
}
