import { describe, expect, it } from 'vitest';
import { emptyStats, type ReviewRecord } from '@morvane/core';
import { EVERY_EXIT_CANDLES, playEveryExit } from '@morvane/core/testing';
import { tradeReplay } from '../../src/review/narrative';
import { reviewMessages } from '../../src/review/prompt';

// The review's replay of the trades names each entry and exit by the candle it filled at, from 1:
// a buy or sell at the close of the candle before its step, a stop or take and the end's close
// inside their own candle. The app's screens name the same candles for the same session.


const NO_FLAGS: ReviewRecord = { behaviorFlags: [], singleTradeReplay: null, suggestions: [], aiUsed: false, stats: emptyStats() };

describe('the review names a trade\'s candles', () => {
  it.each([
    [0, 3, '主动卖出', '卖出', 4],
    [1, 5, '止损离场', '止损', 7],
    [2, 7, '止盈离场', '止盈', 9],
    [3, 9, '收盘平仓', '收盘平仓', 12],
  ])('trade %i: entry on candle %i, %s on candle %i', (k, entry, exit, kind, exitCandle) => {
    const state = playEveryExit();
    const decisions = state.decisions.filter((d) => d.decision !== 'wait').map((d) => ({ candleIndex: d.index, decision: d.decision, price: d.price, size: d.size }));
    const stats = { ...emptyStats(), trades: state.trades, decisions };
    const item = tradeReplay(stats, EVERY_EXIT_CANDLES[EVERY_EXIT_CANDLES.length - 1]).items[k];
    expect(item.title).toBe(`第 ${k + 1} 笔 · ${exit}`);
    expect(item.detail).toMatch(new RegExp(`^第 ${entry} 根K线收盘建仓 .*；第 ${exitCandle} 根K线`));
    // The facts the AI review is written from count the same candles.
    const facts = reviewMessages({ mode: '随机训练', timeframe: 'daily', candleCount: 12 }, stats, NO_FLAGS)[1].content;
    expect(facts).toContain(`${k + 1}. 第${entry}根收盘买入均价`);
    expect(facts).toMatch(new RegExp(`${k + 1}\\. 第${entry}根[^\\n]*，第${exitCandle}根${kind}价`));
  });
});
