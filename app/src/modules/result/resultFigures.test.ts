/*
 * Checks the texts and tones derived from a session's statistics, without rendering anything.
 * Cases for the card and the key figures start from empty statistics and override just the fields
 * they need, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';
import { benchmarkVerdict, keyStats, resultCard } from './resultFigures';

function stats(over: Partial<SettlementStats> = {}): SettlementStats {
  return { ...emptyStats(), ...over };
}

describe('benchmarkVerdict', () => {
  // The cases sit on both sides of the tolerance: 0.0300009 against 0.03 differs by 0.0000009 and
  // is even, while 0.030002 differs by 0.000002 and wins. In floating point 0.1 + 0.2 is slightly
  // more than 0.3, so a bare comparison would report a win.
  it.each<[string, number, number, string, string]>([
    ['a return above the benchmark', 0.05, 0.02, '战胜基准', 'up'],
    ['a return below the benchmark', -0.01, 0.02, '跑输基准', 'down'],
    ['an exactly equal return', 0.03, 0.03, '持平基准', 'up'],
    ['a return a hair above, within the tolerance', 0.0300009, 0.03, '持平基准', 'up'],
    ['a return a hair below, within the tolerance', 0.0299991, 0.03, '持平基准', 'up'],
    ['a return just beyond the tolerance above', 0.030002, 0.03, '战胜基准', 'up'],
    ['a return just beyond the tolerance below', 0.029998, 0.03, '跑输基准', 'down'],
    ['float noise on equal-looking figures', 0.1 + 0.2, 0.3, '持平基准', 'up'],
  ])('reads %s as %s', (_, totalReturn, benchmark, text, tone) => {
    expect(benchmarkVerdict(totalReturn, benchmark)).toEqual({ text, tone });
  });
});

describe('resultCard', () => {
  it('shows a loss with its sign, fees and dividends', () => {
    const card = resultCard(
      stats({ totalPnl: -1234.5, totalReturn: -0.012345, benchmarkReturn: 0.02, totalFees: 35.6, dividendIncome: 12, dividendCount: 2 }),
    );
    // Fees come in as a positive 35.6; resultCard itself puts the minus before them, whereas the
    // loss already carries its own.
    expect(card).toEqual({
      icon: '📉',
      amount: '-1234.50',
      returnText: '-1.23%',
      tone: 'down',
      benchmarkText: '买入持有 +2.00%',
      verdict: { text: '跑输基准', tone: 'down' },
      feeLine: { label: '本局交易费用（佣金+印花税+过户费）', value: '-35.60', tone: 'down' },
      dividendLine: { label: '持仓现金分红（2 笔，已计入盈亏）', value: '+12.00', tone: 'up' },
    });
  });

  it('counts a zero result as a gain and leaves out absent fees and dividends', () => {
    const card = resultCard(stats());
    // Both lines need an amount above zero, so zero fees give null rather than "-0.00".
    expect([card.icon, card.amount, card.tone, card.feeLine, card.dividendLine]).toEqual(['📈', '+0.00', 'up', null, null]);
  });
});

describe('keyStats', () => {
  it('writes trades, the win rate rounded, the profit factor to one decimal and the drawdown as money', () => {
    // 2 / 3 becomes 66.67, and adding 0.5 before flooring gives 67.
    expect(keyStats(stats({ tradeCount: 3, winRate: 2 / 3, profitFactor: 1.84, maxDrawdown: 512.3 }))).toEqual([
      { value: '3', label: '交易' },
      { value: '67%', label: '胜率' },
      { value: '1.8', label: '盈亏比' },
      { value: '512.30', label: '最大回撤' },
    ]);
  });

  it('shows a dash for an unbounded profit factor', () => {
    // The cutoff is inclusive: 999 itself becomes the dash, 998.9 is still printed.
    expect(keyStats(stats({ profitFactor: 999 }))[2].value).toBe('—');
    expect(keyStats(stats({ profitFactor: 998.9 }))[2].value).toBe('998.9');
  });
});
