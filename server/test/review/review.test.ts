/*
 * Checks which findings, replay texts and insights the review rules draw from small hand-made
 * sessions. A list of closes becomes candles and a map of moves becomes one action for each step.
 * The real replay settles these, and its outcome is what `buildReview` receives, so prices and
 * trades are not made up by the tests. A decision for candle i is filled at the close of candle i
 * - 1, which is needed to follow the numbers below. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { buildReview } from '../../src/review/review';
import { replaySession, type FinishAction } from '../../src/train/replay';

// Candles from a list of closes: each opens at the previous close, with a narrow range.
function candles(closes: number[]): Candle[] {
  return closes.map((close, index) => {
    // The first candle has no predecessor and opens at its own close, with a change of 0. After a
    // close of 10, a close of 10.6 gives open 10, high 10.61, low 9.99 and a change of 6 %.
    const open = index === 0 ? close : closes[index - 1];
    const prev = index === 0 ? close : closes[index - 1];
    return { index, open, high: Math.max(open, close) + 0.01, low: Math.min(open, close) - 0.01, close, volume: 1e6, pctChg: ((close - prev) / prev) * 100 };
  });
}

// 20 candles: a context of 10, then the ten steps. `moves` maps a step's candle index to its decision.
function review(closes: number[], moves: Record<number, [FinishAction['decision'], number]>) {
  const list = candles(closes);
  const actions: FinishAction[] = [];
  // Steps without a move become a wait, so the list has one action for every candle from 10 on. A
  // move keyed below 10 lies in the context and is ignored.
  for (let i = 10; i < list.length; i++) {
    const [decision, size] = moves[i] ?? ['wait', 1];
    actions.push({ candleIndex: i, decision, size });
  }
  const outcome = replaySession({ candles: list, contextCount: 10, startCash: 100000, dividends: [] }, actions);
  // A refused replay means that the test's own moves are invalid; the error says why, instead of a
  // review of nothing.
  if (!outcome.ok) throw new Error(outcome.error);
  return buildReview({ candles: list, contextCount: 10, startCash: 100000, ...outcome.settled });
}

const flat = (n: number, price = 10) => Array(n).fill(price);

describe('review rules', () => {
  it('names a buy right after a strong rise as chasing, with its price', () => {
    // Candle 10 rises 6 %, from 10 to 10.60, and the buy for candle 11 fills at that close.
    const r = review([...flat(10), 10.6, 10.6, 10.5, 10.4, 10.3, 10.3, 10.3, 10.3, 10.3, 10.3], { 11: ['buy', 10], 14: ['sell', 10] });
    const chase = r.behaviorFlags.find((f) => f.key === 'chase');
    expect(chase).toMatchObject({ severity: 'warning', label: '追涨买入' });
    expect(chase?.description).toContain('10.60');
  });

  it('puts adding to a losing position first, as the most serious finding', () => {
    // The first buy fills at candle 10's close of 10.00, the second at candle 12's close of 9.00,
    // which is 10 % below the cost.
    const r = review([...flat(10), 10, 9.5, 9, 9, 9, 9, 9, 9, 9, 9], { 11: ['buy', 10], 13: ['buy', 10] });
    expect(r.behaviorFlags[0]).toMatchObject({ key: 'add-to-loser', severity: 'danger', label: '亏损加仓' });
    expect(r.behaviorFlags[0].description).toContain('持仓成本 10.00，加仓价 9.00（-10.00%）');
  });

  it('notes a clear rise sat out without a position', () => {
    // Closes climb from 10 to 12.70 while every step waits. The exact list of keys below also
    // shows that no other rule fires.
    const rising = Array.from({ length: 10 }, (_, i) => 10 + i * 0.3);
    const r = review([...flat(10), ...rising], {});
    expect(r.behaviorFlags.map((f) => f.key)).toEqual(['idle-trend']);
    expect(r.behaviorFlags[0].severity).toBe('info');
  });

  it('gives one or two trades a factual replay and no insight; three trades an insight', () => {
    const closes = [...flat(10), 10, 10.5, 10.2, 10.4, 10.1, 10.3, 10.6, 10.2, 10.5, 10.4];
    const one = review(closes, { 10: ['buy', 1], 12: ['sell', 1] });
    expect(one.insight).toBeUndefined();
    expect(one.singleTradeReplay?.items).toHaveLength(1);
    // The text counts candles from one: the decision for index 12 is filled at the close of index
    // 11, the twelfth candle, at 10.50.
    expect(one.singleTradeReplay?.items[0].detail).toContain('第 10 根K线收盘建仓 1 手，均价 10.00；第 12 根K线收盘以 10.50 卖出');

    // The trades run from 10.00 to 10.50, from 10.20 to 10.40 and from 10.30 to 10.20: two gains
    // and a loss, hence 67 %.
    const three = review(closes, { 10: ['buy', 1], 12: ['sell', 1], 13: ['buy', 1], 14: ['sell', 1], 16: ['buy', 1], 18: ['sell', 1] });
    expect(three.singleTradeReplay).toBeNull();
    expect(three.insight?.evidence[0]).toBe('共 3 笔交易，盈利 2 笔，胜率 67%');
    expect(three.stats.tradeCount).toBe(3);
  });

  it('a session without trades gets only a suggestion to trade', () => {
    // The price never moves, so there is no missed rise to report either, and the list of flags
    // stays empty.
    const r = review(flat(20), {});
    expect(r).toMatchObject({ behaviorFlags: [], singleTradeReplay: null, aiUsed: false });
    expect(r.insight).toBeUndefined();
    expect(r.suggestions).toHaveLength(1);
  });
});
