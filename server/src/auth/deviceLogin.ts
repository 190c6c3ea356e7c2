import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { addDeviceCredential, createUser, findUserByCredential, type UserRow } from '../db/users';
import { DEFAULT_NICKNAME, INITIAL_CASH } from './profile';
import { sha256 } from './secrets';

export function deviceCredentialHash(credential: string): string {
  return sha256(`device:${credential}`);
}

/** The user of an installation credential; a credential seen for the first time gets a new user. */
export async function userForDevice(db: Kysely<Database>, credential: string, now: number): Promise<UserRow> {
  const hash = deviceCredentialHash(credential);
  const known = await findUserByCredential(db, hash);
  if (known) return known;
  try {
    return await db.transaction().execute(async (trx) => {
      const again = await findUserByCredential(trx, hash);
      if (again) return again;
      const user = await createUser(trx, { nickname: DEFAULT_NICKNAME, balance: INITIAL_CASH }, now);
      await addDeviceCredential(trx, hash, user.id, now);
      return user;
    });
  } catch (error) {
    // Another instance registered the same credential at the same moment.
    const winner = isUniqueViolation(error) ? await findUserByCredential(db, hash) : undefined;
    if (winner) return winner;
    throw error;
  }
}
