import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_CANDLE_COUNT } from '@morvane/core';
import { signedInOnly } from '../auth/guard';
import { findSession } from '../db/sessions';
import { currentUser } from '../users/currentUser';
import { keepJsonBodiesAsText } from '../http/body';
import { badRequest, ok, tooManyRequests } from '../http/envelope';
import { requestAiReview } from './aiReview';
import { aiReviewRateLimit } from './aiReviewLimit';
import { takeChallenge } from './challenge';
import { contextOfCopy } from './challengeContext';
import challengeRoutes from './challengeRoutes';
import { createSession } from './create';
import { finishSession, ownSession } from './finish';
import { listFinished } from './list';
import { finishBodyInput } from './finishBody';
import { CreateSessionBody, ListQuery, SessionParams } from './schemas';
import stepRoutes from './stepRoutes';

const MIN_CANDLES = 20;
/**
 * At 400 candles and two records a step, a finish holds at most 800 actions, within the schema's
 * limit of 1000. Raising this bound means checking that one too.
 */
const MAX_CANDLES = 400;

/**
 * Set by hand because Fastify would otherwise label a string reply as plain text and a buffer as
 * an octet stream.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

const trainRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, cpu } = app;
  const build = cpu.buildSession.bind(cpu);
  const settle = cpu.settle.bind(cpu);

  // Each marks the routes that need a signed-in user itself (a challenge link's look is open to anyone holding it).
  await app.register(challengeRoutes);
  await app.register(stepRoutes);

  await app.register(
    signedInOnly(async (scope) => {
      const { createRateLimit, maxOpenSessions } = app.config.sessionLimits;
      scope.post(
        '/train/sessions',
        {
          schema: { body: CreateSessionBody },
          config: {
            // Building a session is work for a worker thread, shed under overload.
            shedUnderLoad: true,
            // Counted per user, after the sign-in check: each creation builds and stores a session.
            rateLimit: {
              max: createRateLimit.max,
              timeWindow: createRateLimit.windowMs,
              hook: 'preHandler',
              keyGenerator: (request: FastifyRequest) => `train-create:${request.userId}`,
              errorResponseBuilder: () => tooManyRequests('创建训练过于频繁，请稍后再试'),
            },
          },
        },
        async (request, reply) => {
          const { mode, config = {}, timeframe = 'daily' } = request.body;
          if (config.challengeToken !== undefined) {
            // The offered session fixes the candles, the mode and the timeframe.
            const user = await currentUser(request);
            const taken = { token: config.challengeToken, userId: user.id, balance: user.balance, now: app.clock(), maxOpen: maxOpenSessions };
            return ok(await takeChallenge(storage, taken, (copy) => contextOfCopy(build, app.market, copy)));
          }
          const candleCount = config.candleCount ?? DEFAULT_CANDLE_COUNT;
          if (candleCount < MIN_CANDLES || candleCount > MAX_CANDLES) {
            throw badRequest(`K线数量需在 ${MIN_CANDLES} 到 ${MAX_CANDLES} 根之间`);
          }
          const user = await currentUser(request);
          const created = await createSession(
            storage,
            build,
            app.market,
            app.config.training.sessionSeed,
            { userId: user.id, mode, timeframe, candleCount, stockCode: config.stockCode, startMonth: config.startDate, tPlusOne: config.tPlusOne, maxOpen: maxOpenSessions },
            user.balance,
            app.clock(),
          );
          // The worker wrote the whole body; serialising it again here would only cost time.
          return reply.type(JSON_TYPE).send(created.replyBody);
        },
      );

      // A finish's body, a long list of actions, is read on the worker thread that replays it, not on
      // the event loop.
      const finishRoutes: FastifyPluginAsyncTypebox = async (textBodies) => {
        keepJsonBodiesAsText(textBodies);
        textBodies.post(
          '/train/sessions/:id/finish',
          // Replaying the actions is work for a worker thread, shed under overload.
          { schema: { params: SessionParams }, config: { shedUnderLoad: true } },
          async (request, reply) => {
            const body = finishBodyInput(request.body);
            const finishing = { id: request.params.id, userId: request.userId, body, now: app.clock(), budgetMs: app.config.training.finishReplayBudgetMs };
            return reply.type(JSON_TYPE).send(await finishSession(storage, settle, finishing));
          },
        );
      };
      await scope.register(finishRoutes);

      scope.get('/train/sessions', { schema: { querystring: ListQuery } }, async (request) =>
        ok(await listFinished(app.db, request.userId, request.query.page, request.query.size)),
      );

      scope.post(
        '/train/sessions/:id/ai-review',
        { schema: { params: SessionParams }, config: { rateLimit: aiReviewRateLimit(app.config.aiReview.rateLimit) } },
        async (request) => {
          const session = ownSession(await findSession(app.db, request.params.id), request.userId);
          return ok({ review: await requestAiReview(app.db, app.config.aiReview, session, request.log) });
        },
      );
    }),
  );
};

export default trainRoutes;
