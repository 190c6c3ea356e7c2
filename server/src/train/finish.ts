// Settling a session: replay on the stored candles, then, in one transaction, mark it finished
// (only if it is still open) and set the user's balance to its start cash plus the result. A
// second or concurrent finish finds it settled and gets the stored result; nothing is credited twice.
import type { SettlementStats } from '@morvane/core';
import { badRequest, notFound } from '../http/envelope';
import { buildReview, type ReviewRecord } from '../review/review';
import { replaySession, type FinishAction } from './replay';
import type { SessionDividend } from './storedCandles';
import type { SessionRow, TrainDb } from './tables';

export interface FinishReply {
  result: SettlementStats;
  stockCode: string;
  stockName: string;
  balance: number;
  review: ReviewRecord | null;
}

async function balanceOf(db: TrainDb, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  return user.balance;
}

export async function storedReply(db: TrainDb, row: SessionRow): Promise<FinishReply> {
  return {
    result: JSON.parse(row.result ?? 'null') as SettlementStats,
    stockCode: row.stock_code,
    stockName: row.stock_name,
    balance: await balanceOf(db, row.user_id),
    review: JSON.parse(row.review ?? 'null') as ReviewRecord | null,
  };
}

export function findSession(db: TrainDb, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('train_sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function finishSession(db: TrainDb, row: SessionRow, actions: FinishAction[], durationSec: number, now: number): Promise<FinishReply> {
  if (row.status === 'finished') return storedReply(db, row);

  const candles = JSON.parse(row.candles);
  const dividends = JSON.parse(row.dividends) as SessionDividend[];
  const outcome = replaySession({ candles, contextCount: row.context_count, startCash: row.start_cash, dividends }, actions);
  if (!outcome.ok) throw badRequest(outcome.error);
  const { stats, steps } = outcome.settled;
  const review = buildReview({ candles, contextCount: row.context_count, startCash: row.start_cash, stats, steps });
  const balance = row.start_cash + stats.totalPnl;

  const settled = await db.transaction().execute(async (trx) => {
    const update = await trx
      .updateTable('train_sessions')
      .set({
        status: 'finished',
        finished_at: now,
        duration_sec: durationSec,
        pnl: stats.totalPnl,
        total_return: stats.totalReturn,
        benchmark_return: stats.benchmarkReturn,
        trade_count: stats.tradeCount,
        win_count: stats.winCount,
        result: JSON.stringify(stats),
        review: JSON.stringify(review),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(update.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ balance, updated_at: now }).where('id', '=', row.user_id).execute();
    return true;
  });
  if (!settled) {
    const again = await findSession(db, row.id);
    if (!again) throw notFound('训练记录不存在');
    return storedReply(db, again);
  }
  return { result: stats, stockCode: row.stock_code, stockName: row.stock_name, balance, review };
}
