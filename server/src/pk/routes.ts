import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { requireUser } from '../auth/guard';
import type { RateLimitSetting } from '../config';
import { ok, tooManyRequests } from '../http/envelope';
import { schema } from '../http/validation';
import { finishBodyInput } from '../train/finishBody';
import { currentUser } from '../users/currentUser';
import type { PkContext } from './context';
import { openRoomEvents } from '../db/roomEvents';
import { FanoutHub } from './fanout';
import { assignAi, createFriendRoom, joinByCode, matchmake, quitRoom } from './lifecycle';
import { aiReviewFor, handIn, resultFor, roomFor } from './play';
import { CreateRoomBody, JoinBody, MatchBody, RoomParams, StepBody } from './schemas';
import { postStep, stepsFor } from './steps';
import pkSocket from './socket';
import { sweepRooms } from './sweep';

type Room = { Params: Static<typeof RoomParams> };

export default async function pkRoutes(app: FastifyInstance): Promise<void> {
  // Several instances over one PostgreSQL database pass each room's frames to one another.
  const events = await openRoomEvents(app.config.databaseUrl, { warn: (message) => app.log.warn(message) });
  app.addHook('onClose', () => events.close());
  const ctx: PkContext = {
    db: app.db,
    writes: app.storage.writes,
    market: app.market,
    hub: new FanoutHub(events),
    settings: app.config.pk,
    aiReview: app.config.aiReview,
    clock: app.clock,
  };
  const roomRoute = { preHandler: requireUser, schema: schema({ params: RoomParams }) };

  // Limits per user and per address, both counted for every request.
  const limitBoth = (name: string, perUserLimit: RateLimitSetting, perAddressLimit: RateLimitSetting, message?: string) => {
    const perUser = app.createRateLimit({ max: perUserLimit.max, timeWindow: perUserLimit.windowMs, keyGenerator: (r: FastifyRequest) => `${name}:${r.userId}` });
    const perAddress = app.createRateLimit({ max: perAddressLimit.max, timeWindow: perAddressLimit.windowMs, keyGenerator: (r: FastifyRequest) => `${name}-ip:${r.ip}` });
    return async (request: FastifyRequest) => {
      const [user, address] = [await perUser(request), await perAddress(request)];
      if ((!user.isAllowed && user.isExceeded) || (!address.isAllowed && address.isExceeded)) throw tooManyRequests(message);
    };
  };
  // Each new room stores its candles.
  const limitCreations = limitBoth('pk-create', app.config.pk.createLimitPerUser, app.config.pk.createLimitPerAddress, '创建房间过于频繁，请稍后再试');

  app.post<{ Body: Static<typeof CreateRoomBody> }>(
    '/pk/rooms',
    { preHandler: [requireUser, limitCreations], schema: schema({ body: CreateRoomBody }) },
    async (request) => ok(await createFriendRoom(ctx, await currentUser(request), request.body.timeframe ?? 'daily')),
  );

  // Codes are few enough to guess: attempts are limited per user and per address.
  const limitJoins = limitBoth('pk-join', app.config.pk.joinLimitPerUser, app.config.pk.joinLimitPerAddress);
  app.post<{ Body: Static<typeof JoinBody> }>(
    '/pk/rooms/join',
    { preHandler: [requireUser, limitJoins], schema: schema({ body: JoinBody }) },
    async (request) => ok(await joinByCode(ctx, await currentUser(request), request.body.inviteCode)),
  );

  app.post<{ Body: Static<typeof MatchBody> }>(
    '/pk/matchmaking',
    { preHandler: [requireUser, limitCreations], schema: schema({ body: MatchBody }) },
    async (request) => ok(await matchmake(ctx, await currentUser(request), request.body.timeframe ?? 'daily')),
  );

  app.post<Room>('/pk/rooms/:id/ai-opponent', roomRoute, async (request) => ok(await assignAi(ctx, request.userId, request.params.id)));

  app.get<Room>('/pk/rooms/:id', roomRoute, async (request) => ok(await roomFor(ctx, request.userId, request.params.id)));

  // One step of the player's battle: it reveals the next candle.
  app.post<Room & { Body: Static<typeof StepBody> }>(
    '/pk/rooms/:id/actions',
    { preHandler: requireUser, schema: schema({ params: RoomParams, body: StepBody }) },
    async (request) => {
      const { seq, candleIndex, decision, size = 1, stopLoss, takeProfit } = request.body;
      const step = { seq, candleIndex, decision, size, ...(stopLoss !== undefined ? { stopLoss } : {}), ...(takeProfit !== undefined ? { takeProfit } : {}) };
      return ok(await postStep(ctx, request.userId, request.params.id, step));
    },
  );

  app.get<Room>('/pk/rooms/:id/steps', roomRoute, async (request) => ok(await stepsFor(ctx, request.userId, request.params.id)));

  app.post<Room>('/pk/rooms/:id/finish', roomRoute, async (request) => ok(await handIn(ctx, request.userId, request.params.id, finishBodyInput(request.body))));

  app.post<Room>('/pk/rooms/:id/quit', roomRoute, async (request) => {
    await quitRoom(ctx, request.userId, request.params.id);
    return ok(null);
  });

  app.get<Room>('/pk/rooms/:id/result', roomRoute, async (request) => ok(await resultFor(ctx, request.userId, request.params.id)));

  const aiLimit = app.config.aiReview.rateLimit;
  app.post<Room>(
    '/pk/rooms/:id/ai-review',
    {
      ...roomRoute,
      // Counted per user, after the sign-in check: each request may cost a model call.
      config: { rateLimit: { max: aiLimit.max, timeWindow: aiLimit.windowMs, hook: 'preHandler', keyGenerator: (r: FastifyRequest) => `ai-review:${r.userId}` } },
    },
    async (request) => ok(await aiReviewFor(ctx, request.userId, request.params.id, request.log)),
  );

  await app.register(pkSocket, { ctx });

  // Rooms left by their players end in the background too, not only when someone looks.
  const every = Math.max(1000, Math.min(5000, Math.floor(ctx.settings.offlineTimeoutMs / 4)));
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = sweepRooms(ctx)
      .catch((error: unknown) => app.log.warn({ err: error }, 'PK sweep failed'))
      .finally(() => {
        sweeping = null;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}
