/*
 * Serves the current month's leaderboard to signed-in users, with the asker's own rank.
 */
import { signedInOnly } from '../auth/guard';
import { ok } from '../http/envelope';
import { monthlyBoard } from './board';
import { LeaderboardQuery } from './schemas';

const leaderboardRoutes = signedInOnly(async (app) => {
  // Only the category is read from the query; the month follows from `app.clock()`.
  app.get('/leaderboard', { schema: { querystring: LeaderboardQuery } }, async (request) =>
    ok(await monthlyBoard(app.db, request.query.category, request.userId, app.clock())),
  );
});

export default leaderboardRoutes;
