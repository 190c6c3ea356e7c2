import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { DEFAULT_CANDLE_COUNT } from '@morvane/core';
import { requireUser } from '../auth/guard';
import { findSession } from '../db/sessions';
import { currentUser } from '../users/currentUser';
import { keepJsonBodiesAsText } from '../http/body';
import { badRequest, ok, tooManyRequests } from '../http/envelope';
import { schema } from '../http/validation';
import { requestAiReview } from './aiReview';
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
const MAX_CANDLES = 400;

const JSON_TYPE = 'application/json; charset=utf-8';

export default async function trainRoutes(app: FastifyInstance): Promise<void> {
  const { storage, cpu } = app;
  const build = cpu.buildSession.bind(cpu);
  const settle = cpu.settle.bind(cpu);

  const { createRateLimit, maxOpenSessions } = app.config.sessionLimits;
  app.post<{ Body: Static<typeof CreateSessionBody> }>(
    '/train/sessions',
    {
      preHandler: requireUser,
      schema: schema({ body: CreateSessionBody }),
      // Counted per user, after the sign-in check: each creation builds and stores a session.
      config: {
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
  await app.register(async (scope) => {
    keepJsonBodiesAsText(scope);
    scope.post<{ Params: Static<typeof SessionParams> }>(
      '/train/sessions/:id/finish',
      { preHandler: requireUser, schema: schema({ params: SessionParams }) },
      async (request, reply) => {
        const body = finishBodyInput(request.body);
        const finishing = { id: request.params.id, userId: request.userId, body, now: app.clock(), budgetMs: app.config.training.finishReplayBudgetMs };
        return reply.type(JSON_TYPE).send(await finishSession(storage, settle, finishing));
      },
    );
  });

  await app.register(challengeRoutes);
  await app.register(stepRoutes);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/train/sessions',
    { preHandler: requireUser, schema: schema({ querystring: ListQuery }) },
    async (request) => ok(await listFinished(app.db, request.userId, request.query.page, request.query.size)),
  );

  const aiLimit = app.config.aiReview.rateLimit;
  app.post<{ Params: Static<typeof SessionParams> }>(
    '/train/sessions/:id/ai-review',
    {
      preHandler: requireUser,
      schema: schema({ params: SessionParams }),
      // Counted per user, after the sign-in check: each request may cost a model call.
      config: {
        rateLimit: {
          max: aiLimit.max,
          timeWindow: aiLimit.windowMs,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `ai-review:${request.userId}`,
        },
      },
    },
    async (request) => {
      const session = ownSession(await findSession(app.db, request.params.id), request.userId);
      return ok({ review: await requestAiReview(app.db, app.config.aiReview, session, request.log) });
    },
  );
}
