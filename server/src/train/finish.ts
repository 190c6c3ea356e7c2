// Settling a session: replay on the stored candles, then, in one write, mark it finished (only if
// it is still open) and move the user's cash by its result. A session played step by step settles
// from the service's own record of its steps. A second or concurrent finish finds it settled and
// gets the stored result; nothing is credited twice.
import type { FinishReply } from '@morvane/core';
import { balanceOf } from '../db/balances';
import { findSession, sessionForFinish, type StoredSession } from '../db/sessions';
import { settleSession } from '../db/settlements';
import type { Storage } from '../db/writes';
import { ApiRefusal, badRequest, notFound } from '../http/envelope';
import { readFinishBody, type FinishBodyInput } from './finishBody';
import { replyBody, settledReplyBody } from './finishReply';
import type { SettleInput, SettleOutcome } from './settle';

/** Replays a session off the event loop (on the service's worker threads). */
export type Settler = (input: SettleInput) => Promise<SettleOutcome>;

export interface FinishRequest {
  id: string;
  /** the signed-in user asking */
  userId: number;
  body: FinishBodyInput;
  now: number;
  /** how long the replay may run, in milliseconds */
  budgetMs: number;
}

/** The session if it belongs to the user; another user's session does not exist for them. */
export function ownSession<S extends { userId: number }>(session: S | undefined, userId: number): S {
  if (!session || session.userId !== userId) throw notFound('训练记录不存在');
  return session;
}

async function storedReply(storage: Storage, session: StoredSession): Promise<FinishReply> {
  return {
    result: session.result,
    stockCode: session.stockCode,
    stockName: session.stockName,
    balance: await balanceOf(storage.db, session.userId),
    review: session.review,
  };
}

/**
 * The answer from the stored session: for one already settled, or settled by a concurrent finish.
 * The body is checked first, as every route checks its input.
 */
async function fromStored(storage: Storage, request: FinishRequest): Promise<string> {
  const read = readFinishBody(request.body);
  if (!read.ok) throw badRequest(read.error);
  return replyBody(await storedReply(storage, ownSession(await findSession(storage.db, request.id), request.userId)));
}

/** Settles the user's session once; answers the response body, whose reply carries the user's cash after the settlement. */
export async function finishSession(storage: Storage, settle: Settler, request: FinishRequest): Promise<string | Buffer> {
  const { id, userId, body, now } = request;
  const session = await sessionForFinish(storage.db, id);
  if (!session || session.userId !== userId || session.status !== 'open') return fromStored(storage, request);
  const { candles, dividends, contextCount, startCash, tPlusOne, stockCode, stockName, playState, verified } = session;
  // A stepped session settles from its record; one made before verified play from the hand-in alone.
  const play = playState === null ? undefined : { state: playState, verified };
  const outcome = await settle({ candles, dividends, contextCount, startCash, tPlusOne, stockCode, stockName, body, play, budgetMs: request.budgetMs });
  if (!outcome.ok) throw outcome.overBudget ? new ApiRefusal(503, outcome.error) : badRequest(outcome.error);

  const { totals } = outcome;
  const settled = await settleSession(storage, {
    sessionId: id,
    userId,
    settledAt: now,
    durationSec: outcome.durationSec,
    ...totals,
    storedResult: outcome.storedResult,
    reviewJson: outcome.reviewJson,
    // Only what only the service could have revealed counts: never practice, a challenge take or a session from before.
    ranked: verified && !session.practice && !session.fromChallenge,
  });
  // A finish that lost the race to a concurrent one answers with what the winner stored.
  if (!settled.settled) return fromStored(storage, request);
  return settledReplyBody(outcome.reply, settled.balance);
}
