// The facts of a finished session as the model sees them: numbers and findings only, no stock
// identity, so blind sessions stay blind in the model's answer too.
import type { SettlementStats, Trade } from '@morvane/core';
import type { ChatMessage } from './modelClient';
import type { ReviewRecord } from './types';
import { money, percent } from './types';

/**
 * Limits only the per-trade lines: with 45 trades the model reads a total of 45 and details of the
 * first 30.
 */
const MAX_TRADES = 30;

const SYSTEM = [
  '你是一名股票交易训练教练，为模拟K线训练写复盘。',
  '只根据给出的训练记录分析交易决策中的共性问题，不预测行情，不推荐任何股票，不构成投资建议。',
  '用中文写 3 到 5 条要点，每条一行，总字数不超过 400 字。',
].join('');

/**
 * The candle, from 1, a trade's exit filled at, and its kind. The engine records it on the candle
 * its step revealed: a sell filled at the close before it, a stop, a take and the end's close inside it.
 */
function exitOf(t: Trade, stats: SettlementStats): { candle: number; kind: string } {
  if (t.exitType === 'stop') return { candle: t.exitIndex + 1, kind: '止损' };
  if (t.exitType === 'take') return { candle: t.exitIndex + 1, kind: '止盈' };
  const decisions = stats.decisions ?? [];
  const sold = decisions.length === 0 || decisions.some((d) => d.decision === 'sell' && d.candleIndex === t.exitIndex && Math.abs(d.price - t.exitPrice) < 1e-9);
  return sold ? { candle: t.exitIndex, kind: '卖出' } : { candle: t.exitIndex + 1, kind: '收盘平仓' };
}

export function reviewMessages(session: { mode: string; timeframe: string; candleCount: number }, stats: SettlementStats, review: ReviewRecord): ChatMessage[] {
  const lines = [
    `训练模式：${session.mode}，K线周期：${session.timeframe}，共 ${session.candleCount} 根K线。`,
    `本局盈亏 ${money(stats.totalPnl)} 元，收益率 ${percent(stats.totalReturn)}，同期买入持有 ${percent(stats.benchmarkReturn)}。`,
    `交易 ${stats.tradeCount} 笔，盈利 ${stats.winCount} 笔，盈亏比 ${stats.profitFactor >= 999 ? '无亏损交易' : stats.profitFactor.toFixed(2)}，最大回撤 ${money(stats.maxDrawdown)} 元，交易费用 ${money(stats.totalFees ?? 0)} 元。`,
    '逐笔交易（K线从 1 起数，为成交价所在的K线）：',
    ...stats.trades.slice(0, MAX_TRADES).map((t, k) => {
      const exit = exitOf(t, stats);
      return `${k + 1}. 第${t.entryIndex}根收盘买入均价 ${money(t.entryPrice)}，第${exit.candle}根${exit.kind}价 ${money(t.exitPrice)}，${t.shares / 100} 手，持有 ${t.holdBars} 根，盈亏 ${money(t.pnl)} 元`;
    }),
    '规则诊断：',
    ...(review.behaviorFlags.length ? review.behaviorFlags.map((f) => `- ${f.label}：${f.description}`) : ['- 无']),
  ];
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: lines.join('\n') },
  ];
}
