// A finished PK battle in each human player's training list: one finished session row per player
// per room, so the list, the statistics and everything else that counts finished sessions see it.
// It never touches the training balance.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface PkSessionRecord {
  /** one id per room and side, so a room is recorded once per player */
  id: string;
  userId: number;
  roomId: string;
  timeframe: string;
  stockCode: string;
  stockName: string;
  dataSource: string;
  candleCount: number;
  contextCount: number;
  startCash: number;
  createdAt: number;
  finishedAt: number;
  pnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
  /** the stored statistics and the review, as training sessions keep them */
  result: string;
  review: string | null;
  /** settled from the service's record of the player's steps */
  verified: boolean;
}

/** Records the player's battle; false when it was recorded before. */
export async function recordPkSession(db: Kysely<Database>, r: PkSessionRecord): Promise<boolean> {
  const result = await db
    .insertInto('train_sessions')
    .values({
      id: r.id,
      user_id: r.userId,
      mode: 'pk',
      timeframe: r.timeframe,
      stock_code: r.stockCode,
      stock_name: r.stockName,
      data_source: r.dataSource,
      candle_count: r.candleCount,
      context_count: r.contextCount,
      start_cash: r.startCash,
      status: 'finished',
      created_at: r.createdAt,
      finished_at: r.finishedAt,
      duration_sec: Math.max(0, Math.round((r.finishedAt - r.createdAt) / 1000)),
      pnl: r.pnl,
      total_return: r.totalReturn,
      benchmark_return: r.benchmarkReturn,
      trade_count: r.tradeCount,
      win_count: r.winCount,
      result: r.result,
      review: r.review,
      pk_room_id: r.roomId,
      verified: r.verified ? 1 : 0,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The player's recorded battle of this room, for its AI review. */
export function pkSessionId(roomId: string, role: string): string {
  return `pk-${roomId}-${role}`;
}
