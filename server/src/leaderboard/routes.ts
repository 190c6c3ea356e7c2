/*
 * Serves GET /leaderboard. Fastify validates the query before the requireUser preHandler, so a bad
 * category fails first; the handler then passes the category, user id and app clock to
 * monthlyBoard and wraps the result.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { requireUser } from '../auth/guard';
import { ok } from '../http/envelope';
import { schema } from '../http/validation';
import { monthlyBoard } from './board';
import { LeaderboardQuery } from './schemas';

export default async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof LeaderboardQuery> }>(
    '/leaderboard',
    { preHandler: requireUser, schema: schema({ querystring: LeaderboardQuery }) },
    async (request) => ok(await monthlyBoard(app.db, request.query.category, request.userId, app.clock())),
  );
}
