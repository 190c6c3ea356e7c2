import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sessionTotals } from '../db/sessions';
import type { UserRow } from '../db/users';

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
  const totals = await sessionTotals(db, user.id);
  return {
    totalSessions: totals.sessions,
    totalPnl: totals.pnl,
    winRate: totals.trades > 0 ? totals.wins / totals.trades : 0,
    balance: user.balance,
  };
}
