// The written parts of the review: the main finding for sessions of three trades or more, a replay
// of each trade for sessions of one or two, and suggestions for the next session.
import type { Candle, SettlementStats, Trade } from '@morvane/core';
import type { BehaviorFlag, ReviewInsight, SingleTradeReplay } from './types';
import { money, nth, percent } from './types';

/**
 * Looked up by the key of the first flag in insightFor. Record<string, string> lets a missing key
 * compile and yield undefined, so a new flag key needs an entry here.
 */
const GOALS: Record<string, string> = {
  'add-to-loser': '下一局不在浮亏时加仓：亏损的仓位只允许减仓或止损',
  'no-protection': '下一局重仓之前先设好止损价，单笔亏损不超过本金的 2%',
  chase: '下一局不在单根大涨后追高，等回调或整理后再考虑买入',
  'cut-winners': '下一局让盈利单至少持有到跌破前一根K线低点，亏损单到止损价立即离场',
  'over-trading': '下一局把下单次数减半，只在事先写好的条件出现时交易',
  'idle-trend': '下一局在趋势确立后尝试以小仓位跟随，而不是一直观望',
};

/**
 * Same keys as GOALS, but here suggestionsFor drops a flag whose key has no entry.
 */
const SUGGESTIONS: Record<string, string> = {
  'add-to-loser': '浮亏时先问自己：如果现在空仓，还会在这个价位买入吗？不会就不要加仓。',
  'no-protection': '每次买入后立即设置止损，重仓时止损幅度收紧到 5% 以内。',
  chase: '大涨之后的第一根K线不追，观察是否出现缩量回调再决定。',
  'cut-winners': '给盈利单设置移动止盈，而不是一有盈利就卖出。',
  'over-trading': '只在计划内的信号出现时下单，减少因为无聊而交易。',
  'idle-trend': '连续上涨且回调不破前低时，可以用三成仓位试探。',
};

function sign(x: number): string {
  // Only the plus is added, since toFixed already writes the minus: 12.5 gives "+12.50", -3 gives
  // "-3.00", and 0 gives "+0.00".
  return x >= 0 ? `+${money(x)}` : money(x);
}

export function insightFor(stats: SettlementStats, flags: BehaviorFlag[]): ReviewInsight {
  // Both returns are ratios, so 0.05 against 0.02 becomes 3.00 percentage points below.
  const beat = stats.totalReturn - stats.benchmarkReturn;
  // The word carries the direction, so a loss is negated: -120.5 reads 亏损 120.50. Zero counts as a
  // profit.
  const result = stats.totalPnl >= 0 ? `盈利 ${money(stats.totalPnl)} 元` : `亏损 ${money(-stats.totalPnl)} 元`;
  const versus = Math.abs(beat) < 1e-6 ? '与买入持有持平' : `${beat > 0 ? '跑赢' : '跑输'}买入持有 ${(Math.abs(beat) * 100).toFixed(2)} 个百分点`;
  // Nothing is sorted here: the caller's flag order decides which finding gets the headline and
  // the goal.
  const top = flags[0];
  const headline = top ? `本局${result}，最需要改进的是「${top.label}」` : `本局${result}，${versus}`;
  const evidence = [
    `共 ${stats.tradeCount} 笔交易，盈利 ${stats.winCount} 笔，胜率 ${percent(stats.winRate, 0)}`,
    `收益率 ${percent(stats.totalReturn)}，${versus}`,
    `最大回撤 ${money(stats.maxDrawdown)} 元，平均持有 ${stats.avgHoldingBars.toFixed(1)} 根K线，交易费用 ${money(stats.totalFees ?? 0)} 元`,
    ...flags.map((f) => `${f.label}：${f.description}`),
  ];
  const nextGoal = top ? GOALS[top.key] : '保持本局的纪律：每笔交易入场前写下止损价，单笔亏损控制在本金的 2% 以内';
  return { headline, evidence, nextGoal };
}

// Orders fill at the close of the candle before the step; stops and takes on the step's own candle.
function exitText(trade: Trade, last: Candle): { title: string; how: string } {
  const price = money(trade.exitPrice);
  if (trade.exitType === 'stop') return { title: '止损离场', how: `${nth(trade.exitIndex)}以 ${price} 止损卖出` };
  if (trade.exitType === 'take') return { title: '止盈离场', how: `${nth(trade.exitIndex)}以 ${price} 止盈卖出` };
  // Both tests are needed. A sell order on the last step has the same index, but its price is the
  // close of the candle before.
  if (trade.exitIndex === last.index && trade.exitPrice === last.close) {
    return { title: '收盘平仓', how: `${nth(trade.exitIndex)}收盘以 ${price} 平仓` };
  }
  // An order fills one candle before its step: exitIndex 12 names index 11, which nth prints as
  // 12.
  return { title: '主动卖出', how: `${nth(trade.exitIndex - 1)}收盘以 ${price} 卖出` };
}

/**
 * Needs at least one trade, because the closing question reads the first one; buildReview calls it
 * only for one or two.
 */
export function tradeReplay(stats: SettlementStats, last: Candle): SingleTradeReplay {
  const items = stats.trades.map((t, k) => {
    const exit = exitText(t, last);
    // Shares become lots of 100, so 300 prints as 3. A trade that is no win but lost nothing gets
    // 没有盈利 instead of a 0.00% loss.
    return {
      title: `第 ${k + 1} 笔 · ${exit.title}`,
      detail:
        `${nth(t.entryIndex - 1)}收盘建仓 ${t.shares / 100} 手，均价 ${money(t.entryPrice)}；${exit.how}，` +
        `持有 ${t.holdBars} 根，盈亏 ${sign(t.pnl)} 元（${percent(t.pnlPct)}），费用 ${money(t.fee)} 元。`,
      followUp: t.isWin
        ? `这笔盈利 ${percent(t.pnlPct)}，离场时还有继续持有的理由吗？`
        : `这笔${t.pnl < 0 ? `亏损 ${percent(Math.abs(t.pnlPct))}` : '没有盈利'}，买入前计划的止损位在哪里？`,
    };
  });
  const first = stats.trades[0];
  return {
    title: `本局 ${stats.trades.length} 笔交易回放`,
    items,
    question: `回看${nth(first.entryIndex - 1)}之前的走势：当时买入的理由，到卖出时还成立吗？`,
  };
}

export function suggestionsFor(stats: SettlementStats, flags: BehaviorFlag[]): string[] {
  // Without trades the flags are not consulted at all.
  if (stats.tradeCount === 0) return ['本局没有交易：下一局在出现明确信号时，尝试以小仓位入场，积累可复盘的记录。'];
  const out = flags.map((f) => SUGGESTIONS[f.key]).filter((s): s is string => Boolean(s));
  if (out.length === 0) out.push('继续记录每笔交易的入场理由和止损价，下一局对照复盘。');
  // Keeps the first three in flag order, so later findings lose their advice here but still appear
  // in insightFor's evidence.
  return out.slice(0, 3);
}
