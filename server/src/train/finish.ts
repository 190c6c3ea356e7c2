// Settling a session: replay on the stored candles, then, in one transaction, mark it finished
// (only if it is still open) and set the user's balance to its start cash plus the result. A
// second or concurrent finish finds it settled and gets the stored result; nothing is credited twice.
import type { SettlementStats } from '@morvane/core';
import { badRequest, notFound, ok } from '../http/envelope';
import type { ReviewRecord } from '../review/review';
import { beijingMonth, boardTally } from '../db/leaderboard';
import { preparedQuery } from '../db/prepared';
import { settleOnWorker, settleStoredOnWorker } from '../workers/cpu';
import { statementsOf, type CommitQueue } from './commitQueue';
import { readFinishBody, type FinishBodyInput } from './finishBody';
import type { SettledTotals, SettleOutcome } from './settle';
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

/** The session if it belongs to the user; another user's session does not exist for them. */
export async function ownSession(db: TrainDb, id: string, userId: number): Promise<SessionRow> {
  const row = await findSession(db, id);
  if (!row || row.user_id !== userId) throw notFound('训练记录不存在');
  return row;
}

const FINISH_COLUMNS = ['id', 'user_id', 'status', 'context_count', 'start_cash', 'stock_code', 'stock_name'] as const;

/** What a finish reads of the session, with its candles, when the workers cannot read the database. */
export type FinishRow = Pick<SessionRow, (typeof FINISH_COLUMNS)[number]> & Pick<SessionCandlesRow, 'candles' | 'dividends'>;

const sessionWithCandles = preparedQuery((db: TrainDb, v: { id: string }) =>
  db
    .selectFrom('train_sessions')
    .innerJoin('train_session_candles', 'train_session_candles.session_id', 'train_sessions.id')
    .select(FINISH_COLUMNS.map((c) => `train_sessions.${c}` as const))
    .select(['train_session_candles.candles', 'train_session_candles.dividends'])
    .where('train_sessions.id', '=', v.id),
);

export async function findForFinish(db: TrainDb, id: string): Promise<FinishRow | undefined> {
  const { rows } = await db.executeQuery<FinishRow>(sessionWithCandles(db, { id }));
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

export interface FinishRequest {
  id: string;
  /** the signed-in user asking */
  userId: number;
  body: FinishBodyInput;
  now: number;
}

/**
 * The answer from the stored row: for a session that is not the user's, or one already settled.
 * The body is checked first, as every route checks its input.
 */
async function fromStoredRow(db: TrainDb, request: FinishRequest): Promise<string> {
  const read = readFinishBody(request.body);
  if (!read.ok) throw badRequest(read.error);
  return JSON.stringify(ok(await storedReply(db, await ownSession(db, request.id, request.userId))));
}

/**
 * The replay of the user's open session, on a worker; null when the session is not theirs or is
 * no longer open. Given the database file, the worker reads the session there itself.
 */
async function replay(db: TrainDb, file: string | null, request: FinishRequest): Promise<SettleOutcome | null> {
  const { id, userId, body } = request;
  if (file) {
    const read = await settleStoredOnWorker({ file, sessionId: id, userId, body });
    return read.found && read.open ? read.outcome : null;
  }
  const row = await findForFinish(db, id);
  if (!row || row.user_id !== userId || row.status !== 'open') return null;
  const { candles, dividends, context_count: contextCount, start_cash: startCash, stock_code: stockCode, stock_name: stockName } = row;
  return settleOnWorker({ candles, dividends, contextCount, startCash, stockCode, stockName, body });
}

/** Settles the user's session once and answers the whole response body, ready to send. */
export async function finishSession(db: TrainDb, writes: CommitQueue, file: string | null, request: FinishRequest): Promise<string | Uint8Array> {
  const outcome = await replay(db, file, request);
  if (!outcome) return fromStoredRow(db, request);
  if (!outcome.ok) throw badRequest(outcome.error);
  const { totals, storedResult, reviewJson, balance, durationSec } = outcome;
  const { now, id, userId } = request;

  const settledRow = { now, durationSec, ...totals, storedResult, reviewJson, id };
  const tally = boardTally(db, { userId, month: beijingMonth(now), pnl: totals.totalPnl, won: totals.totalPnl > 0 });
  const statements = statementsOf(markFinished(db, settledRow), credit(db, { balance, now, userId }), tally);
  // The balance moves only when this finish is the one that closed the session; a finish that
  // lost the race answers with what the winner stored.
  const settled = (await writes.run({ statements, guarded: true })) === 1;
  return settled ? outcome.replyBody : fromStoredRow(db, request);
}
