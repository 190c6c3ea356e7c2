/*
 * Wires the PK rooms to HTTP and keeps them moving in the background. One context, built at start,
 * carries the database, the hub, the settings and the clock to the route handlers, the socket
 * plugin and the sweep. A handler takes the user from the request, calls a function that does the
 * work with that context, and wraps the reply with ok; refusals are thrown by the functions
 * called. A timer ends rooms whose players have left, and closing the app stops it and waits for a
 * sweep under way.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedInOnly } from '../auth/guard';
import type { RateLimitSetting } from '../config';
import { ok, tooManyRequests } from '../http/envelope';
import { aiReviewRateLimit } from '../train/aiReviewLimit';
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

const pkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Several instances over one PostgreSQL database pass each room's frames to one another.
  const events = await openRoomEvents(app.config.databaseUrl, { warn: (message) => app.log.warn(message) });
  app.addHook('onClose', () => events.close());
  // There must be one hub for both sides: the handlers publish through this object, and the socket
  // plugin below is given the same one.
  const ctx: PkContext = {
    db: app.db,
    writes: app.storage.writes,
    market: app.market,
    hub: new FanoutHub(events),
    replay: (input) => app.cpu.replayPk(input),
    settings: app.config.pk,
    aiReview: app.config.aiReview,
    clock: app.clock,
  };
  // The channel checks its token itself (it comes in the query string); every other route needs a
  // signed-in user.
  await app.register(
    signedInOnly(async (scope) => {
      // Shared by the routes that validate only the room id; a body sent to them is not checked by
      // a schema.
      const roomRoute = { schema: { params: RoomParams } };

      // Limits per user and per address, both counted for every request.
      const limitBoth = (name: string, perUserLimit: RateLimitSetting, perAddressLimit: RateLimitSetting, message?: string) => {
        // The name in the key keeps the limits apart: user 7 is counted under "pk-create:7" for
        // creations and "pk-join:7" for joins.
        const perUser = scope.createRateLimit({ max: perUserLimit.max, timeWindow: perUserLimit.windowMs, keyGenerator: (r: FastifyRequest) => `${name}:${r.userId}` });
        const perAddress = scope.createRateLimit({ max: perAddressLimit.max, timeWindow: perAddressLimit.windowMs, keyGenerator: (r: FastifyRequest) => `${name}-ip:${r.ip}` });
        return async (request: FastifyRequest) => {
          // Both counters are awaited before either is judged, so a request refused for its user
          // still counts against its address.
          const [user, address] = [await perUser(request), await perAddress(request)];
          // In the rate limit plugin isAllowed means that the key is on an allow list, not that
          // the request is within its limit. Such a key passes; for others, exceeding either limit
          // is enough to refuse.
          if ((!user.isAllowed && user.isExceeded) || (!address.isAllowed && address.isExceeded)) throw tooManyRequests(message);
        };
      };
      // Each new room stores its candles.
      const limitCreations = limitBoth('pk-create', scope.config.pk.createLimitPerUser, scope.config.pk.createLimitPerAddress, '创建房间过于频繁，请稍后再试');

      scope.post(
        '/pk/rooms',
        { preHandler: limitCreations, schema: { body: CreateRoomBody } },
        async (request) => ok(await createFriendRoom(ctx, await currentUser(request), request.body.timeframe ?? 'daily')),
      );

      // Codes are few enough to guess: attempts are limited per user and per address.
      const limitJoins = limitBoth('pk-join', scope.config.pk.joinLimitPerUser, scope.config.pk.joinLimitPerAddress);
      scope.post(
        '/pk/rooms/join',
        { preHandler: limitJoins, schema: { body: JoinBody } },
        async (request) => ok(await joinByCode(ctx, await currentUser(request), request.body.inviteCode)),
      );

      // Uses the same limiter as room creation, so two friend rooms and three searches count as
      // five, even when a search joins a waiting room and stores no candles.
      scope.post(
        '/pk/matchmaking',
        { preHandler: limitCreations, schema: { body: MatchBody } },
        async (request) => ok(await matchmake(ctx, await currentUser(request), request.body.timeframe ?? 'daily')),
      );

      scope.post('/pk/rooms/:id/ai-opponent', roomRoute, async (request) => ok(await assignAi(ctx, request.userId, request.params.id)));

      scope.get('/pk/rooms/:id', roomRoute, async (request) => ok(await roomFor(ctx, request.userId, request.params.id)));

      // One step of the player's battle: it reveals the next candle.
      scope.post(
        '/pk/rooms/:id/actions',
        { schema: { params: RoomParams, body: StepBody } },
        async (request) => {
          const { seq, candleIndex, decision, size = 1, stopLoss, takeProfit } = request.body;
          // A stop loss or take profit that was not sent is left out of the step altogether
          // instead of being present as undefined. An omitted size counts as 1.
          const step = { seq, candleIndex, decision, size, ...(stopLoss !== undefined ? { stopLoss } : {}), ...(takeProfit !== undefined ? { takeProfit } : {}) };
          return ok(await postStep(ctx, request.userId, request.params.id, step));
        },
      );

      scope.get('/pk/rooms/:id/steps', roomRoute, async (request) => ok(await stepsFor(ctx, request.userId, request.params.id)));

      // The route has no body schema: finishBodyInput takes the raw body, and handIn refuses what
      // readFinishBody cannot accept.
      scope.post('/pk/rooms/:id/finish', roomRoute, async (request) => ok(await handIn(ctx, request.userId, request.params.id, finishBodyInput(request.body))));

      scope.post('/pk/rooms/:id/quit', roomRoute, async (request) => {
        await quitRoom(ctx, request.userId, request.params.id);
        return ok(null);
      });

      scope.get('/pk/rooms/:id/result', roomRoute, async (request) => ok(await resultFor(ctx, request.userId, request.params.id)));

      scope.post(
        '/pk/rooms/:id/ai-review',
        { ...roomRoute, config: { rateLimit: aiReviewRateLimit(scope.config.aiReview.rateLimit) } },
        async (request) => ok(await aiReviewFor(ctx, request.userId, request.params.id, request.log)),
      );
    }),
  );

  // Registered outside the signedInOnly scope, since the channel does its own token check.
  await app.register(pkSocket, { ctx });

  // Rooms left by their players end in the background too, not only when someone looks.
  const every = Math.max(1000, Math.min(5000, Math.floor(ctx.settings.offlineTimeoutMs / 4)));
  // The sweep under way, or null. A tick that finds one running is skipped, not queued, so sweeps
  // of this process never overlap.
  let sweeping: Promise<void> | null = null;
  // The interval is a quarter of the offline timeout, kept between 1 and 5 seconds: a timeout of
  // 12000 gives 3000, 30000 gives 5000 and 2000 gives 1000.
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = sweepRooms(ctx)
      .catch((error: unknown) => app.log.warn({ err: error }, 'PK sweep failed'))
      .finally(() => {
        // Cleared after a failure too; otherwise one failed sweep would block all later ones.
        sweeping = null;
      });
  }, every);
  // The timer alone does not keep the process running.
  timer.unref();
  // The timer is stopped first so that no new sweep starts, then the current one is awaited. Its
  // errors were already caught and logged, so they cannot make closing fail.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
};

export default pkRoutes;
