import type { Kysely } from 'kysely';
import { beijingMonth, rankOnBoard, topOfBoard, type BoardCategory, type BoardRow } from '../db/leaderboard';
import type { Database } from '../db/schema';
import { AVATAR_PATH } from '../auth/profile';

// The board the app shows: the first users of the current Beijing month in one category, and the
// asking user's own rank.

/** How many users a board lists. */
export const BOARD_SIZE = 100;

export interface BoardEntry {
  rank: number;
  userId: number;
  nickname: string;
  avatarUrl: string | null;
  totalSessions: number;
  /** won sessions ÷ settled sessions */
  winRate: number;
  totalPnl: number;
}

export interface Board {
  period: 'monthly';
  /** "YYYY-MM", Beijing time */
  month: string;
  items: BoardEntry[];
  myRank: number | null;
}

function entry(row: BoardRow): BoardEntry {
  return {
    rank: row.rank,
    userId: row.userId,
    nickname: row.nickname,
    avatarUrl: row.avatarFile ? `${AVATAR_PATH}${row.avatarFile}` : null,
    totalSessions: row.sessions,
    winRate: row.sessions > 0 ? row.wins / row.sessions : 0,
    totalPnl: row.pnl,
  };
}

export async function monthlyBoard(db: Kysely<Database>, category: BoardCategory, userId: number, now: number): Promise<Board> {
  const month = beijingMonth(now);
  const [rows, myRank] = await Promise.all([topOfBoard(db, category, month, BOARD_SIZE), rankOnBoard(db, category, month, userId)]);
  return { period: 'monthly', month, items: rows.map(entry), myRank };
}
