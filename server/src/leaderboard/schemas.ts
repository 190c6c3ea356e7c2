/*
 * Limits the leaderboard query to three categories and one period, both with defaults.
 */
import { Type } from '@sinclair/typebox';

export const LeaderboardQuery = Type.Object({
  category: Type.Union([Type.Literal('pnl'), Type.Literal('winRate'), Type.Literal('tradeCount')], { default: 'pnl' }),
  period: Type.Literal('monthly', { default: 'monthly' }),
});
