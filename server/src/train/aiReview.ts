// The AI review of a finished session: the stored review with the model's analysis added. The
// result is kept, so asking again makes no second model call; requests for one session that
// arrive together share one call.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findMode, type ReviewRecord, type SettlementStats } from '@morvane/core';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { saveReview, type StoredSession } from '../db/sessions';
import { ApiRefusal, badRequest, conflict, forbidden } from '../http/envelope';
import { chatCompletion, ModelCallError } from '../review/modelClient';
import { reviewMessages } from '../review/prompt';
import { INSIGHT_MIN_TRADES } from '../review/review';

type ModelSettings = Config['aiReview'] & { baseUrl: string; model: string };

const inFlight = new Map<string, Promise<ReviewRecord>>();

async function generate(db: Kysely<Database>, settings: ModelSettings, session: StoredSession, stats: SettlementStats, review: ReviewRecord, log: FastifyBaseLogger): Promise<ReviewRecord> {
  const facts = { mode: findMode(session.mode)?.label ?? session.mode, timeframe: session.timeframe, candleCount: session.candleCount };
  let analysis: string;
  try {
    analysis = await chatCompletion(settings, reviewMessages(facts, stats, review));
  } catch (error) {
    const reason = error instanceof ModelCallError ? error.message : 'unexpected failure';
    log.warn({ sessionId: session.id, reason }, 'AI review failed');
    throw new ApiRefusal(503, 'AI 复盘生成失败，请稍后重试');
  }
  const withAi: ReviewRecord = { ...review, aiUsed: true, aiAnalysis: analysis };
  await saveReview(db, session.id, withAi);
  return withAi;
}

/** The user's own session, read by the route; its review with the model's analysis. */
export async function requestAiReview(db: Kysely<Database>, settings: Config['aiReview'], session: StoredSession, log: FastifyBaseLogger): Promise<ReviewRecord> {
  const { result: stats, review } = session;
  if (session.status !== 'finished' || !review || !stats) throw conflict('请先完成本局训练');
  if (review.aiUsed === true) return review;
  if ((session.tradeCount ?? 0) < INSIGHT_MIN_TRADES) throw badRequest(`本局交易不足 ${INSIGHT_MIN_TRADES} 笔，暂不能生成 AI 复盘`);
  const { baseUrl, model } = settings;
  if (!baseUrl || !model) throw forbidden('AI 复盘功能未启用');

  let pending = inFlight.get(session.id);
  if (!pending) {
    pending = generate(db, { ...settings, baseUrl, model }, session, stats, review, log).finally(() => inFlight.delete(session.id));
    inFlight.set(session.id, pending);
  }
  return pending;
}
