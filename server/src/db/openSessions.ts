import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { TrainTables } from '../train/tables';

type Db = Kysely<Database>;

// The training tables come from their own migration; this module reads them as the service's.
const train = (db: Db) => db as unknown as Kysely<TrainTables>;

/**
 * Leaves the user at most `keep` unfinished training sessions (battles aside): the oldest expire,
 * with their candles. Answers how many expired.
 */
export async function expireOpenSessionsBeyond(db: Db, userId: number, keep: number): Promise<number> {
  const open = await train(db)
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
  const result = await train(db).deleteFrom('train_sessions').where('id', 'in', expired).where('status', '=', 'open').executeTakeFirst();
  return Number(result.numDeletedRows);
}
