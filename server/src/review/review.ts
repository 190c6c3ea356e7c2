// The service's review of a finished session: behaviour findings, the main insight (three trades
// or more) or a replay of each trade (one or two), and suggestions. Pure rules, no model.
import { behaviorFlags } from './flags';
import { insightFor, suggestionsFor, tradeReplay } from './narrative';
import type { ReviewInput, ReviewRecord } from './types';


/** Sessions with at least this many trades get an insight and may ask for the AI review. */
export const INSIGHT_MIN_TRADES = 3;

export function buildReview(input: ReviewInput): ReviewRecord {
  const { stats } = input;
  const flags = behaviorFlags(input);
  const review: ReviewRecord = {
    behaviorFlags: flags,
    singleTradeReplay: stats.tradeCount > 0 && stats.tradeCount < INSIGHT_MIN_TRADES ? tradeReplay(stats, input.candles[input.candles.length - 1]) : null,
    suggestions: suggestionsFor(stats, flags),
    aiUsed: false,
    stats: {
      tradeCount: stats.tradeCount,
      winCount: stats.winCount,
      totalPnl: stats.totalPnl,
      totalReturn: stats.totalReturn,
      benchmarkReturn: stats.benchmarkReturn,
    },
  };
  if (stats.tradeCount >= INSIGHT_MIN_TRADES) review.insight = insightFor(stats, flags);
  return review;
}
