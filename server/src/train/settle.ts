// What a finish computes before anything is written: the replay of the actions on the stored
// candles, the statistics and the review, with the texts the database keeps. Pure: it runs on a
// worker thread, so it takes and returns plain data only.
import { buildReview } from '../review/review';
import { replaySession, type FinishAction } from './replay';
import type { SessionDividend } from './storedCandles';

export interface SettleInput {
  /** the session's stored candles and dividends, as the database keeps them (JSON) */
  candles: string;
  dividends: string;
  contextCount: number;
  startCash: number;
  actions: FinishAction[];
}

/** The figures the session row keeps in columns of their own. */
export interface SettledTotals {
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
}

export type SettleOutcome =
  | { ok: true; totals: SettledTotals; resultJson: string; reviewJson: string }
  | { ok: false; error: string };

export function settle(input: SettleInput): SettleOutcome {
  const candles = JSON.parse(input.candles);
  const dividends = JSON.parse(input.dividends) as SessionDividend[];
  const { contextCount, startCash } = input;
  const outcome = replaySession({ candles, contextCount, startCash, dividends }, input.actions);
  if (!outcome.ok) return outcome;
  const { stats, steps } = outcome.settled;
  const review = buildReview({ candles, contextCount, startCash, stats, steps });
  const { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount } = stats;
  return {
    ok: true,
    totals: { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount },
    resultJson: JSON.stringify(stats),
    reviewJson: JSON.stringify(review),
  };
}
