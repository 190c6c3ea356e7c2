// A finished PK battle in each human player's training list: one finished session row per player
// per room, so the list, the statistics and everything else that counts finished sessions see it.
// It never touches the training balance. The row is written by the room's settlement (see
// settlements.ts), in the same commit as the board's tally that goes with it.
import type { Compilable, Kysely } from 'kysely';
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

/** The statement that records the player's battle; a battle recorded before stays as it was. */
export function pkSessionStatement(db: Kysely<Database>, r: PkSessionRecord): Compilable {
  return db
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
    .onConflict((oc) => oc.column('id').doNothing());
}

/** Which of these battles are recorded already. */
export async function recordedPkSessions(db: Kysely<Database>, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('train_sessions').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** The player's recorded battle of this room, for its AI review. */
export function pkSessionId(roomId: string, role: string): string {
  return `pk-${roomId}-${role}`;
}
