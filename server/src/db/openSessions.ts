import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Db = Kysely<Database>;

/**
 * Leaves the user at most `keep` unfinished training sessions (battles aside): the oldest expire,
 * with their candles. Answers how many expired.
 */
export async function expireOpenSessionsBeyond(db: Db, userId: number, keep: number): Promise<number> {
  const open = await db
    .selectFrom('train_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .where('pk_room_id', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const expired = open.slice(keep).map((row) => row.id);
  if (expired.length === 0) return 0;
  // Only while still open: a finish that settles one of them at the same moment keeps it.
  const result = await db.deleteFrom('train_sessions').where('id', 'in', expired).where('status', '=', 'open').executeTakeFirst();
  return Number(result.numDeletedRows);
}
