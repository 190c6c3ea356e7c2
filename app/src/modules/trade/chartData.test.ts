/*
 * Checks what the trading chart is given: the period chips, the candles of the chosen period, the
 * trade markers and the limit-up position. The thread through the cases is that the chart must not
 * run ahead of what the session has revealed, and that session positions are shifted by the number
 * of history candles drawn before them. Markers and the limit-up position apply to the session's
 * own period alone.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, Decision } from '@morvane/core';
import { chartCandles, limitIndex, tradeMarkers, viewPeriodChips, type ChartSource } from './chartData';

/**
 * The date is set only when given, so undated bars lack the field altogether; the cases without
 * dates rely on that.
 */
function bar(index: number, date?: string): Candle {
  const c: Candle = { index, open: 10, high: 11, low: 9, close: 10, volume: 100, pctChg: 0 };
  if (date) c.date = date;
  return c;
}

/**
 * Padding to two digits keeps these dates in calendar order when compared as text.
 */
const day = (n: number) => `2021-03-${String(n).padStart(2, '0')}`;

describe('view period chips', () => {
  it('start with the session timeframe and go on with the longer periods', () => {
    expect(viewPeriodChips('daily').map((c) => c.label)).toEqual(['日', '周', '月', '季', '年']);
    // Periods shorter than the session's own are not offered, so an hourly session has no 5-minute
    // chip.
    expect(viewPeriodChips('hourly').map((c) => c.value)).toEqual(['hourly', 'daily', 'weekly', 'monthly', 'quarterly', 'yearly']);
    expect(viewPeriodChips('5min').map((c) => c.label)).toEqual(['5分', '小时', '日', '周', '月', '季', '年']);
  });
});

describe('chart candles', () => {
  const history = [bar(0, day(1)), bar(1, day(2))];
  const revealed = [bar(0, day(3)), bar(1, day(4)), bar(2, day(8))];
  // The newest revealed day is the 8th, so these bars fall before it, on it and after it.
  const weekly = [bar(0, day(5)), bar(1, day(8)), bar(2, day(12)), bar(3, day(19))];

  function source(extra: Partial<ChartSource>): ChartSource {
    return {
      viewPeriod: 'daily',
      timeframe: 'daily',
      historyCandles: history,
      revealed,
      multiPeriod: { weekly },
      sessionCandleCount: 10,
      periodsAhead: false,
      ...extra,
    };
  }

  it('in the session period are the history followed by the revealed candles', () => {
    expect(chartCandles(source({}))).toEqual([...history, ...revealed]);
  });

  it('in another period stop at the newest revealed day, that day included', () => {
    // The bars of the 12th and 19th are cut because they would show prices the player has not
    // reached.
    expect(chartCandles(source({ viewPeriod: 'weekly' })).map((c) => c.date)).toEqual([day(5), day(8)]);
  });

  it('in a period the service did not send are empty', () => {
    expect(chartCandles(source({ viewPeriod: 'yearly' }))).toEqual([]);
  });

  const undated = (n: number) => Array.from({ length: n }, (_, i) => bar(i));

  // With periodsAhead false the count is not scaled down: all 7 bars appear though just 3 of 10
  // session candles are revealed.
  it('without dates show every bar the service sent when it sends them only as far as revealed', () => {
    const monthly = undated(7);
    const shown = chartCandles(source({ viewPeriod: 'monthly', historyCandles: undated(2), revealed: undated(3), multiPeriod: { monthly } }));
    expect(shown).toHaveLength(7);
  });

  it('without dates show the revealed share of periods the phone holds whole, at least one candle', () => {
    const monthly = undated(40);
    const ahead = { periodsAhead: true, viewPeriod: 'monthly' as const };
    // 2 history + 3 revealed of 2 + 10: round(40 × 5 / 12) = 17.
    const cut = chartCandles(source({ ...ahead, historyCandles: undated(2), revealed: undated(3), multiPeriod: { monthly } }));
    expect(cut).toHaveLength(17);
    // Nothing is revealed, so the share is 0 of 10 and would round to no candle; the minimum of
    // one applies.
    const early = chartCandles(source({ ...ahead, historyCandles: [], revealed: [], multiPeriod: { monthly: undated(5) } }));
    expect(early).toHaveLength(1);
    // 2 + 10 of 2 + 10 is the full share, so all 40 bars appear.
    const all = chartCandles(source({ ...ahead, historyCandles: undated(2), revealed: undated(10), multiPeriod: { monthly } }));
    expect(all).toHaveLength(40);
  });
});

describe('trade markers', () => {
  const decisions: Decision[] = [
    { index: 60, decision: 'buy', price: 10, size: 2 },
    { index: 61, decision: 'wait', price: 10, size: 1 },
    { index: 62, decision: 'stop', price: 9.5, size: 2 },
    { index: 63, decision: 'buy', price: 9.6, size: 1 },
    { index: 64, decision: 'take', price: 11, size: 1 },
    { index: 65, decision: 'buy', price: 11, size: 1 },
    { index: 66, decision: 'sell', price: 11.2, size: 1 },
  ];

  it('mark every buy, sell and automatic exit, shifted past the history candles', () => {
    // Each index gains the 30 history candles, so the buy at 60 lands on 90. The wait at 61 leaves
    // no marker at 91, and both stop and take are drawn as sells.
    expect(tradeMarkers(decisions, 30, true)).toEqual([
      { index: 90, type: 'buy' },
      { index: 92, type: 'sell' },
      { index: 93, type: 'buy' },
      { index: 94, type: 'sell' },
      { index: 95, type: 'buy' },
      { index: 96, type: 'sell' },
    ]);
  });

  it('are not drawn in another period', () => {
    expect(tradeMarkers(decisions, 30, false)).toEqual([]);
  });
});

describe('limit index', () => {
  const revealed = [bar(0, day(3)), bar(1, day(4)), bar(2, day(5))];
  const info = { tradeDate: day(4), lbc: 1, zbc: 0, fund: 0, hybk: '', ztDays: 0, ztCt: 0, firstSealTime: '' };

  it('is the limit-up day on the chart, only in the session period and once revealed', () => {
    // The 4th is at position 1 of the revealed candles, and 20 history candles come before them:
    // 20 + 1 = 21.
    expect(limitIndex(revealed, 20, info, true)).toBe(21);
    expect(limitIndex(revealed, 20, info, false)).toBe(-1);
    // Just the 3rd is revealed here, so the limit-up day is not given away early; -1 stands for no
    // position.
    expect(limitIndex(revealed.slice(0, 1), 20, info, true)).toBe(-1);
    expect(limitIndex(revealed, 20, null, true)).toBe(-1);
  });
});
