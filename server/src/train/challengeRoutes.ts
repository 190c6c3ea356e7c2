// The routes of challenge links: making and ending a session's links, the look at a link before
// playing, the sessions taken of a session and the comparison of one. (Taking a link is a session
// creation: POST /train/sessions with the token in its config.) A token travels only in request
// bodies, never in a path or query, so that no request log holds one.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken, signedInOnly } from '../auth/guard';
import { userForAccessToken } from '../auth/tokens';
import { ok, tooManyRequests } from '../http/envelope';
import { challengesOf, compareChallenge, lookChallenge, mintChallenge, revokeChallenge } from './challenge';
import { ChallengeBody, SessionParams } from './schemas';

// Each share makes a link: a user shares a few a minute at most.
const MINT_LIMIT = { max: 30, timeWindow: 60_000 };

const challengeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(
    signedInOnly(async (scope) => {
      scope.post(
        '/train/sessions/:id/challenge',
        {
          schema: { params: SessionParams },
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

      scope.post('/train/sessions/:id/challenge/revoke', { schema: { params: SessionParams } }, async (request) =>
        ok(await revokeChallenge(app.db, request.params.id, request.userId)),
      );

      scope.get('/train/sessions/:id/challenges', { schema: { params: SessionParams } }, async (request) =>
        ok(await challengesOf(app.db, request.params.id, request.userId)),
      );

      scope.get('/train/sessions/:id/duel', { schema: { params: SessionParams } }, async (request) =>
        ok(await compareChallenge(app.db, request.params.id, request.userId)),
      );
    }),
  );

  // Open to anyone holding the link: it tells only who offers what kind of session, and a
  // signed-in user whether it is their own.
  app.post('/train/challenges/look', { schema: { body: ChallengeBody } }, async (request) => {
    const token = bearerToken(request);
    const viewer = token ? await userForAccessToken(app.db, token, app.clock()) : undefined;
    return ok(await lookChallenge(app.db, request.body.token, viewer?.id ?? null));
  });
};

export default challengeRoutes;
