// Settling a session: replay on the stored candles, then, in one transaction, mark it finished
// (only if it is still open) and set the user's balance to its start cash plus the result. A
// second or concurrent finish finds it settled and gets the stored result; nothing is credited twice.
import type { SettlementStats } from '@morvane/core';
import { badRequest, notFound, ok } from '../http/envelope';
import type { ReviewRecord } from '../review/review';
import { preparedQuery } from '../db/prepared';
import { settleOnWorker } from '../workers/cpu';
import { statementsOf, type CommitQueue } from './commitQueue';
import type { FinishBodyInput } from './finishBody';
import type { SettledTotals } from './settle';
import { inflateJson } from './storedText';
import type { SessionCandlesRow, SessionRow, TrainDb } from './tables';

export interface FinishReply {
  result: SettlementStats | null;
  stockCode: string;
  stockName: string;
  balance: number;
  review: ReviewRecord | null;
}

async function balanceOf(db: TrainDb, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  return user.balance;
}

/** The statistics a finished session's row keeps; null for an open session. */
export function storedStats(stored: string | null): SettlementStats | null {
  return stored === null ? null : (JSON.parse(inflateJson(stored)) as SettlementStats);
}

export async function storedReply(db: TrainDb, row: Pick<SessionRow, 'result' | 'review' | 'stock_code' | 'stock_name' | 'user_id'>): Promise<FinishReply> {
  return {
    result: storedStats(row.result),
    stockCode: row.stock_code,
    stockName: row.stock_name,
    balance: await balanceOf(db, row.user_id),
    review: JSON.parse(row.review ?? 'null') as ReviewRecord | null,
  };
}

export function findSession(db: TrainDb, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('train_sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

const FINISH_COLUMNS = ['id', 'user_id', 'status', 'context_count', 'start_cash', 'stock_code', 'stock_name', 'result', 'review'] as const;

/** What a finish reads of the session; the candles only when the worker cannot read them itself. */
export type FinishRow = Pick<SessionRow, (typeof FINISH_COLUMNS)[number]> & Partial<Pick<SessionCandlesRow, 'candles' | 'dividends'>>;

const sessionForFinish = preparedQuery((db: TrainDb, v: { id: string }) => db.selectFrom('train_sessions').select(FINISH_COLUMNS).where('id', '=', v.id));
const sessionWithCandles = preparedQuery((db: TrainDb, v: { id: string }) =>
  db
    .selectFrom('train_sessions')
    .innerJoin('train_session_candles', 'train_session_candles.session_id', 'train_sessions.id')
    .select(FINISH_COLUMNS.map((c) => `train_sessions.${c}` as const))
    .select(['train_session_candles.candles', 'train_session_candles.dividends'])
    .where('train_sessions.id', '=', v.id),
);

/**
 * The session as a finish needs it. Given the database file, the worker that replays the session
 * reads its candles there, so they are left out here.
 */
export async function findForFinish(db: TrainDb, id: string, file: string | null): Promise<FinishRow | undefined> {
  const { rows } = await db.executeQuery<FinishRow>(file ? sessionForFinish(db, { id }) : sessionWithCandles(db, { id }));
  return rows[0];
}

type SettledRow = SettledTotals & { now: number; durationSec: number; storedResult: string; reviewJson: string; id: string };

// A session is marked finished only while it is still open.
const markFinished = preparedQuery((db: TrainDb, v: SettledRow) =>
  db
    .updateTable('train_sessions')
    .set({
      status: 'finished',
      finished_at: v.now,
      duration_sec: v.durationSec,
      pnl: v.totalPnl,
      total_return: v.totalReturn,
      benchmark_return: v.benchmarkReturn,
      trade_count: v.tradeCount,
      win_count: v.winCount,
      result: v.storedResult,
      review: v.reviewJson,
    })
    .where('id', '=', v.id)
    .where('status', '=', 'open'),
);
const credit = preparedQuery((db: TrainDb, v: { balance: number; now: number; userId: number }) =>
  db.updateTable('users').set({ balance: v.balance, updated_at: v.now }).where('id', '=', v.userId),
);

/**
 * Settles the session once and answers the whole response body, ready to send. The body of a
 * finish that replays is checked on the worker; the caller has checked any other.
 */
export async function finishSession(
  db: TrainDb,
  writes: CommitQueue,
  row: FinishRow,
  body: FinishBodyInput,
  now: number,
  file: string | null,
): Promise<string | Uint8Array> {
  if (row.status === 'finished') return JSON.stringify(ok(await storedReply(db, row)));

  const { candles, dividends } = row;
  const outcome = await settleOnWorker({
    stored: candles !== undefined && dividends !== undefined ? { candles, dividends } : { file: file as string, sessionId: row.id },
    contextCount: row.context_count,
    startCash: row.start_cash,
    stockCode: row.stock_code,
    stockName: row.stock_name,
    body,
  });
  if (!outcome.ok) throw badRequest(outcome.error);
  const { totals, storedResult, reviewJson, balance, durationSec } = outcome;

  const settledRow = { now, durationSec, ...totals, storedResult, reviewJson, id: row.id };
  const statements = statementsOf(markFinished(db, settledRow), credit(db, { balance, now, userId: row.user_id }));
  // The balance moves only when this finish is the one that closed the session.
  const settled = (await writes.run({ statements, guarded: true })) === 1;
  if (!settled) {
    const again = await findSession(db, row.id);
    if (!again) throw notFound('训练记录不存在');
    return JSON.stringify(ok(await storedReply(db, again)));
  }
  return outcome.replyBody;
}
