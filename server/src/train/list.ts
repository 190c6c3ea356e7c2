import type { TrainDb } from './tables';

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
}

/** The user's finished sessions, newest first. */
export async function listFinished(db: TrainDb, userId: number, page: number, size: number): Promise<{ list: SessionListItem[]; page: number; size: number; total: number }> {
  const base = db.selectFrom('train_sessions').where('user_id', '=', userId).where('status', '=', 'finished');
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'mode', 'pk_room_id', 'created_at', 'finished_at', 'candle_count', 'pnl', 'total_return', 'benchmark_return', 'trade_count', 'win_count', 'stock_code', 'stock_name'])
      .orderBy('finished_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      mode: r.mode,
      pkRoomId: r.pk_room_id,
      // The app shows a finished session at the time it was settled, as it does for its own records.
      createdAt: new Date(r.finished_at ?? r.created_at).toISOString(),
      candleCount: r.candle_count,
      pnl: r.pnl,
      totalReturn: r.total_return,
      benchmarkReturn: r.benchmark_return,
      tradeCount: r.trade_count,
      winCount: r.win_count,
      stockCode: r.stock_code,
      stockName: r.stock_name,
    })),
    page,
    size,
    total: Number(count.n),
  };
}
