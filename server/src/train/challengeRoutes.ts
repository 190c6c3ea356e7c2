// The routes of challenge links: making and ending a session's links, the look at a link before
// playing, the sessions taken of a session and the comparison of one. (Taking a link is a session
// creation: POST /train/sessions with the token in its config.) A token travels only in request
// bodies, never in a path or query, so that no request log holds one.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { bearerToken, requireUser } from '../auth/guard';
import { userForAccessToken } from '../auth/tokens';
import { ok, tooManyRequests } from '../http/envelope';
import { schema } from '../http/validation';
import { challengesOf, compareChallenge, lookChallenge, mintChallenge, revokeChallenge } from './challenge';
import { ChallengeBody, SessionParams } from './schemas';

// Each share makes a link: a user shares a few a minute at most.
const MINT_LIMIT = { max: 30, timeWindow: 60_000 };

type SessionRoute = { Params: Static<typeof SessionParams> };

const challengeRoutes: FastifyPluginAsync = async (app) => {
  app.post<SessionRoute>(
    '/train/sessions/:id/challenge',
    {
      preHandler: requireUser,
      schema: schema({ params: SessionParams }),
      config: {
        rateLimit: {
          ...MINT_LIMIT,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `challenge-mint:${request.userId}`,
          errorResponseBuilder: () => tooManyRequests('分享过于频繁，请稍后再试'),
        },
      },
    },
    async (request) => ok(await mintChallenge(app.db, request.params.id, request.userId, app.clock())),
  );

  app.post<SessionRoute>(
    '/train/sessions/:id/challenge/revoke',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => ok(await revokeChallenge(app.db, request.params.id, request.userId)),
  );

  app.get<SessionRoute>(
    '/train/sessions/:id/challenges',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => ok(await challengesOf(app.db, request.params.id, request.userId)),
  );

  app.get<SessionRoute>(
    '/train/sessions/:id/duel',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => ok(await compareChallenge(app.db, request.params.id, request.userId)),
  );

  // Open to anyone holding the link: it tells only who offers what kind of session, and a
  // signed-in user whether it is their own.
  app.post<{ Body: Static<typeof ChallengeBody> }>(
    '/train/challenges/look',
    { schema: schema({ body: ChallengeBody }) },
    async (request) => {
      const token = bearerToken(request);
      const viewer = token ? await userForAccessToken(app.db, token, app.clock()) : undefined;
      return ok(await lookChallenge(app.db, request.body.token, viewer?.id ?? null));
    },
  );
};

export default challengeRoutes;
