/*
 * Turns a session's closed trades, candles and fee total into one settlement record. A single pass
 * over the trades in list order gathers the gross sums and the drawdown; the ratios are derived
 * from them afterwards. Fees lower only the net result and the return built on it, while win rate,
 * profit factor and drawdown stay gross.
 */
import { INITIAL_CASH } from './constants';
import { maxSharesFor } from './money';
import type { SettlementStats, TrainingSessionState } from './types';

/** Profit factor when there are gains and no losses: the only cap. */
export const PROFIT_FACTOR_CAP = 999;

/** Statistics of a session from its closed trades and fees. */
export function computeSettlement(state: TrainingSessionState, startCash: number = INITIAL_CASH): SettlementStats {
  const trades = state.trades ?? [];
  const candles = state.candles ?? [];
  const fees = state.totalFees ?? 0;

  let grossPnl = 0;
  let winCount = 0;
  let gains = 0;
  let losses = 0;
  let holdBars = 0;
  // Drawdown of the cumulative gross trade result, whose running peak starts at 0.
  let cumulative = 0;
  let peak = 0;
  let maxDrawdown = 0;
  for (const trade of trades) {
    grossPnl += trade.pnl;
    holdBars += trade.holdBars;
    if (trade.isWin) {
      winCount += 1;
      gains += trade.pnl;
    } else {
      losses += Math.abs(trade.pnl);
    }
    cumulative += trade.pnl;
    // The peak moves before the drop is measured: results of 100, -150 and 20 give running totals
    // 100, -50 and -30, so the drawdown is 150, an amount and not a ratio.
    if (cumulative > peak) peak = cumulative;
    if (peak - cumulative > maxDrawdown) maxDrawdown = peak - cumulative;
  }

  const tradeCount = trades.length;
  const totalPnl = grossPnl - fees;
  // The benchmark spans the whole candle list, close to close, however far the session was
  // revealed.
  const first = candles.length > 0 ? candles[0].close : 0;
  const last = candles.length > 0 ? candles[candles.length - 1].close : 0;
  // Stays 0 without trades or with break-even ones only, as neither sum rises.
  let profitFactor = 0;
  if (losses > 0) profitFactor = gains / losses;
  else if (gains > 0) profitFactor = PROFIT_FACTOR_CAP;

  return {
    totalPnl,
    totalReturn: tradeCount > 0 ? totalPnl / startCash : 0,
    benchmarkReturn: first > 0 ? (last - first) / first : 0,
    tradeCount,
    winCount,
    loseCount: tradeCount - winCount,
    winRate: tradeCount > 0 ? winCount / tradeCount : 0,
    profitFactor,
    maxDrawdown,
    avgHoldingBars: tradeCount > 0 ? holdBars / tradeCount : 0,
    maxShares: maxSharesFor(candles, startCash),
    startCash,
    totalFees: fees,
    trades,
  };
}
