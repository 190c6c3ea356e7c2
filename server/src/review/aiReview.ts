// The AI review of a finished session: the stored review with the model's analysis added. The
// result is kept, so asking again makes no second model call; requests for one session that
// arrive together share one call.
import type { FastifyBaseLogger } from 'fastify';
import type { SettlementStats } from '@morvane/core';
import { findMode } from '@morvane/core';
import type { Config } from '../config';
import { ApiRefusal, badRequest, conflict, forbidden } from '../http/envelope';
import { storedStats } from '../train/finish';
import type { SessionRow, TrainDb } from '../train/tables';
import { chatCompletion, ModelCallError } from './modelClient';
import { reviewMessages } from './prompt';
import { INSIGHT_MIN_TRADES, type ReviewRecord } from './review';

/**
 * Running generations by session id, held in this process's memory, so only requests reaching the
 * same process share a call.
 */
const inFlight = new Map<string, Promise<ReviewRecord>>();

/**
 * Calls the model first and writes the row only after an answer, so a failed call leaves the
 * stored review as it was and can be asked for again.
 */
async function generate(db: TrainDb, settings: Config['aiReview'] & { baseUrl: string; model: string }, row: SessionRow, stats: SettlementStats, review: ReviewRecord, log: FastifyBaseLogger): Promise<ReviewRecord> {
  const session = { mode: findMode(row.mode)?.label ?? row.mode, timeframe: row.timeframe, candleCount: row.candle_count };
  let analysis: string;
  try {
    analysis = await chatCompletion(settings, reviewMessages(session, stats, review));
  } catch (error) {
    // Only a ModelCallError's message goes to the log; other errors are reduced to a fixed phrase.
    const reason = error instanceof ModelCallError ? error.message : 'unexpected failure';
    log.warn({ sessionId: row.id, reason }, 'AI review failed');
    throw new ApiRefusal(503, 'AI 复盘生成失败，请稍后重试');
  }
  const withAi: ReviewRecord = { ...review, aiUsed: true, aiAnalysis: analysis };
  await db.updateTable('train_sessions').set({ review: JSON.stringify(withAi) }).where('id', '=', row.id).execute();
  return withAi;
}

export async function requestAiReview(db: TrainDb, settings: Config['aiReview'], row: SessionRow, log: FastifyBaseLogger): Promise<ReviewRecord> {
  const stats = storedStats(row.result);
  if (row.status !== 'finished' || !row.review || !stats) throw conflict('请先完成本局训练');
  const review = JSON.parse(row.review) as ReviewRecord;
  // Comes before the trade count and settings checks, so a stored analysis is still returned when
  // the feature is switched off.
  if (review.aiUsed === true) return review;
  if ((row.trade_count ?? 0) < INSIGHT_MIN_TRADES) throw badRequest(`本局交易不足 ${INSIGHT_MIN_TRADES} 笔，暂不能生成 AI 复盘`);
  const { baseUrl, model } = settings;
  if (!baseUrl || !model) throw forbidden('AI 复盘功能未启用');

  // Nothing is awaited between this lookup and the set below, so two requests cannot both miss and
  // start two calls.
  let pending = inFlight.get(row.id);
  if (!pending) {
    // The entry goes on failure as well as success; a rejected promise left in the map would be
    // handed to every later request for the session.
    pending = generate(db, { ...settings, baseUrl, model }, row, stats, review, log).finally(() => inFlight.delete(row.id));
    inFlight.set(row.id, pending);
  }
  return pending;
}
