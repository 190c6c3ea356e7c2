// Settling a session: replay on the stored candles, then, in one transaction, mark it finished
// (only if it is still open) and set the user's balance to its start cash plus the result. A
// second or concurrent finish finds it settled and gets the stored result; nothing is credited twice.
import type { SettlementStats } from '@morvane/core';
import { badRequest, notFound, ok } from '../http/envelope';
import type { ReviewRecord } from '../review/review';
import { settleOnWorker } from '../workers/cpu';
import { statementsOf, type CommitQueue } from './commitQueue';
import type { FinishAction } from './replay';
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

/** Settles the session once and answers the whole response body, ready to send. */
export async function finishSession(
  db: TrainDb,
  writes: CommitQueue,
  row: SessionRow,
  actions: FinishAction[],
  durationSec: number,
  now: number,
): Promise<string | Uint8Array> {
  if (row.status === 'finished') return JSON.stringify(ok(await storedReply(db, row)));

  const outcome = await settleOnWorker({
    candles: row.candles,
    dividends: row.dividends,
    contextCount: row.context_count,
    startCash: row.start_cash,
    stockCode: row.stock_code,
    stockName: row.stock_name,
    actions,
  });
  if (!outcome.ok) throw badRequest(outcome.error);
  const { totals, resultJson, reviewJson, balance } = outcome;

  const markFinished = db
    .updateTable('train_sessions')
    .set({
      status: 'finished',
      finished_at: now,
      duration_sec: durationSec,
      pnl: totals.totalPnl,
      total_return: totals.totalReturn,
      benchmark_return: totals.benchmarkReturn,
      trade_count: totals.tradeCount,
      win_count: totals.winCount,
      result: resultJson,
      review: reviewJson,
    })
    .where('id', '=', row.id)
    .where('status', '=', 'open');
  const credit = db.updateTable('users').set({ balance, updated_at: now }).where('id', '=', row.user_id);
  // The balance moves only when this finish is the one that closed the session.
  const settled = (await writes.run({ statements: statementsOf(markFinished, credit), guarded: true })) === 1;
  if (!settled) {
    const again = await findSession(db, row.id);
    if (!again) throw notFound('训练记录不存在');
    return JSON.stringify(ok(await storedReply(db, again)));
  }
  return outcome.replyBody;
}
