// Daily candles of part of a stock's history, without converting the whole history first.
import { dailyCandles } from '../market/series';
import type { Candle, DailySeries } from '../market/types';

/** Bars from..to-1 of the series as a series of their own (views, no copies); indexes count from 0. */
function sliceSeries(s: DailySeries, from: number, to: number): DailySeries {
  return {
    code: s.code,
    days: s.days.subarray(from, to),
    open: s.open.subarray(from, to),
    high: s.high.subarray(from, to),
    low: s.low.subarray(from, to),
    close: s.close.subarray(from, to),
    ref: s.ref.subarray(from, to),
    limitPct: s.limitPct.subarray(from, to),
    volume: s.volume.subarray(from, to),
    amount: s.amount.subarray(from, to),
    turnover: s.turnover.subarray(from, to),
    dividends: [],
  };
}

export function dailyRange(s: DailySeries, from: number, to: number): Candle[] {
  return dailyCandles(sliceSeries(s, Math.max(0, from), Math.min(s.days.length, to)));
}
