/*
 * Pins the figures computeSettlement derives from a training session. One case plays real
 * decisions through applyDecision; the others pass in finished states with made-up trades, so
 * single statistics can be checked alone. A trade's pnl counts before fees, and totalFees is taken
 * off the sum once.
 */
import { describe, expect, it } from 'vitest';
import { applyDecision, computeSettlement, updateStopTake, type Trade, type TrainingSessionState } from '../src/index';
import { session } from './fixtures';

/**
 * With 100 shares the exit price follows from pnl: 250 gives 10 + 2.5 = 12.5. A pnl of 0 is not a
 * win by default.
 */
function trade(pnl: number, holdBars = 1, isWin = pnl > 0): Trade {
  return {
    entryIndex: 0, exitIndex: holdBars, entryPrice: 10, exitPrice: 10 + pnl / 100, shares: 100, pnl,
    pnlPct: pnl / 1000, holdBars, isWin, fullShares: 9900, fee: 10,
  };
}

/**
 * The fee of 10 on each trade is not summed here; a case that needs fees passes totalFees itself.
 */
function withTrades(trades: Trade[], totalFees = 0, closes = [10, 12]): TrainingSessionState {
  return { ...session(closes, closes.length), trades, totalFees, isFinished: true };
}

describe('computeSettlement', () => {
  it('settles the worked example session to the cent', () => {
    let state = session([10, 11, { close: 11, low: 11 }, { close: 10.3, open: 10.2, low: 10 }, 10.5], 1);
    state = applyDecision(state, 'buy', 10).state!;
    state = applyDecision(state, 'sell', 5).state!;
    state = applyDecision(updateStopTake(state, { stopLoss: 10.5 }), 'wait').state!;
    const stats = computeSettlement(state);
    // Half of the 1000 shares gain 1.00 each, the other half 0.20, because the stop at 10.5 fills
    // at the lower open of 10.2: 500 + 100 - 20.51 fees.
    expect(stats.totalPnl).toBeCloseTo(579.49, 6);
    expect(stats.totalReturn).toBeCloseTo(0.0057949, 10);
    expect(stats).toMatchObject({ tradeCount: 2, winCount: 2, loseCount: 0, winRate: 1, profitFactor: 999, maxDrawdown: 0, avgHoldingBars: 1.5, maxShares: 10000, startCash: 100000 });
    expect(stats.totalFees).toBeCloseTo(20.51, 9);
    expect(stats.benchmarkReturn).toBeCloseTo(0.05, 12);
    // Identity, not equality: the stats must carry the state's own array.
    expect(stats.trades).toBe(state.trades);
  });

  it('a session without trades has only its fees as result', () => {
    // The fees make totalPnl negative, yet totalReturn stays 0 when there are no trades.
    expect(computeSettlement(withTrades([], 12.5))).toMatchObject({
      totalPnl: -12.5, totalReturn: 0, tradeCount: 0, winRate: 0, profitFactor: 0, maxDrawdown: 0, avgHoldingBars: 0, totalFees: 12.5,
    });
  });

  // 999 stands in only when nothing was lost but something was won. Drawdown is an amount: running
  // sums 100, -200, -150, -250 fall 350 from the peak.
  it.each([
    ['only winning trades', [trade(100), trade(50)], { profitFactor: 999, winRate: 1, maxDrawdown: 0 }],
    ['only exits at the entry price', [trade(0), trade(0)], { profitFactor: 0, winRate: 0, loseCount: 2, winCount: 0 }],
    ['a real ratio is never capped', [trade(5000), trade(-1)], { profitFactor: 5000, winRate: 0.5 }],
    ['a falling series after a peak', [trade(100), trade(-300), trade(50), trade(-100)], { maxDrawdown: 350, profitFactor: 150 / 400 }],
    ['a first losing trade falls from the peak of 0', [trade(-80)], { maxDrawdown: 80, profitFactor: 0, loseCount: 1 }],
    ['holding time is the mean of holdBars', [trade(10, 2), trade(10, 5)], { avgHoldingBars: 3.5 }],
  ])('%s', (_name, trades, expected) => {
    expect(computeSettlement(withTrades(trades))).toMatchObject(expected);
  });

  it.each([
    ['a first close of 0', [0, 12], 0],
    ['no candles', [], 0],
    ['a fall over the whole list', [20, 25, 15], -0.25],
  ])('benchmark return with %s', (_name, closes, expected) => {
    // Only the first and last close count: 15 / 20 - 1 = -0.25, whatever the peak between.
    expect(computeSettlement(withTrades([], 0, closes)).benchmarkReturn).toBe(expected);
  });

  it('another starting cash changes only the return, maxShares and startCash', () => {
    const state = withTrades([trade(1000), trade(-200)], 30);
    const base = computeSettlement(state);
    const half = computeSettlement(state, 50000);
    // 1000 - 200 - 30 = 770; maxShares is 50000 / 10, the first close.
    expect(half).toEqual({ ...base, totalReturn: 770 / 50000, maxShares: 5000, startCash: 50000 });
    expect(base).toMatchObject({ totalReturn: 770 / 100000, maxShares: 10000, startCash: 100000 });
  });
});
