import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { finishedSessions } from '../db/sessions';

/** One finished session in the user's list. */
export interface SessionListItem {
  id: string;
  mode: string;
  pkRoomId: string | null;
  createdAt: string;
  candleCount: number;
  pnl: number | null;
  totalReturn: number | null;
  benchmarkReturn: number | null;
  tradeCount: number | null;
  winCount: number | null;
  stockCode: string | null;
  stockName: string | null;
  /** present, and true, for a session that never counts on the board */
  practice?: true;
}

/** The user's finished sessions, newest first. */
export async function listFinished(db: Kysely<Database>, userId: number, page: number, size: number): Promise<{ list: SessionListItem[]; page: number; size: number; total: number }> {
  const { list, total } = await finishedSessions(db, userId, page, size);
  // The app shows a finished session at the time it was settled, as it does for its own records.
  const item = ({ finishedAt, practice, ...s }: (typeof list)[number]): SessionListItem => ({
    ...s,
    createdAt: new Date(finishedAt ?? s.createdAt).toISOString(),
    ...(practice ? { practice: true as const } : {}),
  });
  return { list: list.map(item), page, size, total };
}
