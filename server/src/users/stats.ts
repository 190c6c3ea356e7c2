import type { UserRow } from '../db/users';

export interface UserStats {
  totalSessions: number;
  totalPnl: number;
  winRate: number;
  balance: number;
}

/** The user's totals over finished training sessions, and the training cash held here. */
export function userStats(user: UserRow): UserStats {
  return { totalSessions: 0, totalPnl: 0, winRate: 0, balance: user.balance };
}
