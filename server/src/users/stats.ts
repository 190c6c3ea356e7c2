import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { UserRow } from '../db/users';
import { trainDb } from '../train/tables';

export interface UserStats {
  totalSessions: number;
  totalPnl: number;
  winRate: number;
  balance: number;
}

/**
 * The user's totals over finished training sessions, and the training cash held here. The win rate
 * is over trades (winning trades of all trades), as the app computes it from its own history.
 */
export async function userStats(db: Kysely<Database>, user: UserRow): Promise<UserStats> {
  const totals = await trainDb(db)
    .selectFrom('train_sessions')
    .select((eb) => [
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.sum<number | null>('pnl').as('pnl'),
      eb.fn.sum<number | null>('trade_count').as('trades'),
      eb.fn.sum<number | null>('win_count').as('wins'),
    ])
    .where('user_id', '=', user.id)
    .where('status', '=', 'finished')
    .executeTakeFirstOrThrow();
  const trades = Number(totals.trades ?? 0);
  return {
    totalSessions: Number(totals.sessions),
    totalPnl: Number(totals.pnl ?? 0),
    winRate: trades > 0 ? Number(totals.wins ?? 0) / trades : 0,
    balance: user.balance,
  };
}
