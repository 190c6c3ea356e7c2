// The result card and the four key statistics of a finished session, as texts and colour tones.
// "up" and "down" are the theme's gain and loss colours.

import { finiteOrZero, formatMoney, formatSignedPercent } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';

export type Tone = 'up' | 'down';

/** Returns this close to the benchmark count as even. */
const BENCHMARK_TOLERANCE = 0.000001;
/** The settlement's profit factor when there are gains and no losses. */
const UNBOUNDED_PROFIT_FACTOR = 999;

/** "+" before a gain or zero, then the money. */
export function signedMoney(value: number): string {
  return `${value >= 0 ? '+' : ''}${formatMoney(value)}`;
}

/** Rounds halves up, as every whole number on screen is rounded. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export interface BenchmarkVerdict {
  /** "战胜基准", "持平基准" or "跑输基准". */
  text: string;
  tone: Tone;
}

/** The session's return against buy-and-hold; even (within the tolerance) counts as up. */
export function benchmarkVerdict(totalReturn: number, benchmarkReturn: number): BenchmarkVerdict {
  if (Math.abs(totalReturn - benchmarkReturn) < BENCHMARK_TOLERANCE) return { text: '持平基准', tone: 'up' };
  return totalReturn > benchmarkReturn ? { text: '战胜基准', tone: 'up' } : { text: '跑输基准', tone: 'down' };
}

interface ExtraLine {
  label: string;
  value: string;
  tone: Tone;
}

export interface ResultCardView {
  icon: string;
  /** Signed profit or loss. */
  amount: string;
  returnText: string;
  tone: Tone;
  /** "买入持有 {benchmark}". */
  benchmarkText: string;
  verdict: BenchmarkVerdict;
  /** The fees of the session, when there were any. */
  feeLine: ExtraLine | null;
  /** Cash dividends received while holding, when there were any. */
  dividendLine: ExtraLine | null;
}

export function resultCard(stats: SettlementStats): ResultCardView {
  const gain = stats.totalPnl >= 0;
  const fees = finiteOrZero(stats.totalFees);
  const dividends = finiteOrZero(stats.dividendIncome);
  return {
    icon: gain ? '📈' : '📉',
    amount: signedMoney(stats.totalPnl),
    returnText: formatSignedPercent(stats.totalReturn),
    tone: gain ? 'up' : 'down',
    benchmarkText: `买入持有 ${formatSignedPercent(stats.benchmarkReturn)}`,
    verdict: benchmarkVerdict(stats.totalReturn, stats.benchmarkReturn),
    feeLine: fees > 0 ? { label: '本局交易费用（佣金+印花税+过户费）', value: `-${formatMoney(fees)}`, tone: 'down' } : null,
    dividendLine:
      dividends > 0
        ? {
            label: `持仓现金分红（${finiteOrZero(stats.dividendCount)} 笔，已计入盈亏）`,
            value: `+${formatMoney(dividends)}`,
            tone: 'up',
          }
        : null,
  };
}

export interface KeyStat {
  value: string;
  label: string;
}

/** Trades, win rate, profit factor (a dash when unbounded) and maximum drawdown. */
export function keyStats(stats: SettlementStats): KeyStat[] {
  const profitFactor = stats.profitFactor;
  const unbounded = typeof profitFactor === 'number' && profitFactor >= UNBOUNDED_PROFIT_FACTOR;
  return [
    { value: String(finiteOrZero(stats.tradeCount)), label: '交易' },
    { value: `${roundHalfUp(finiteOrZero(stats.winRate) * 100)}%`, label: '胜率' },
    { value: unbounded ? '—' : finiteOrZero(profitFactor).toFixed(1), label: '盈亏比' },
    { value: formatMoney(stats.maxDrawdown), label: '最大回撤' },
  ];
}
