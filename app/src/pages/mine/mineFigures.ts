import type { UserStats } from '../../stores/user';

// The figures of the mine tab: the service's totals while online, else those of the local history.

interface HistoryEntry {
  stats: { totalPnl?: number; winCount?: number; tradeCount?: number };
}

export interface MineTotalsInput {
  online: boolean;
  stats: UserStats;
  history: readonly HistoryEntry[];
  dailyStreak: number;
}

export interface MineTotals {
  sessions: string;
  totalPnl: string;
  winRate: string;
  streak: string;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Rounded to a whole number, halves away from zero; "+" when not negative. */
export function wholeSigned(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value)) || 0;
  return `${rounded >= 0 ? '+' : ''}${rounded}`;
}

export function mineTotals(input: MineTotalsInput): MineTotals {
  let sessions: number;
  let totalPnl: number;
  let winRate: number;
  if (input.online) {
    sessions = finite(input.stats.totalSessions);
    totalPnl = finite(input.stats.totalPnl);
    winRate = finite(input.stats.winRate);
  } else {
    sessions = input.history.length;
    totalPnl = input.history.reduce((sum, r) => sum + finite(r.stats?.totalPnl), 0);
    const wins = input.history.reduce((sum, r) => sum + finite(r.stats?.winCount), 0);
    const trades = input.history.reduce((sum, r) => sum + finite(r.stats?.tradeCount), 0);
    winRate = trades > 0 ? wins / trades : 0;
  }
  return {
    sessions: String(sessions),
    totalPnl: wholeSigned(totalPnl),
    winRate: `${Math.round(winRate * 100)}%`,
    streak: String(finite(input.dailyStreak)),
  };
}

/** The badge on the announcements entry: nothing for none, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}
