import type { KdjSeries } from './types';
import { emptySeries } from './series';
import { rollingMax, rollingMin } from './rolling';

const START_VALUE = 50;

/**
 * Stochastic KDJ over a window of `period` candles (shorter at the start, so every candle has a
 * value). K and D are smoothed by 1/3 and carried from candle to candle, both starting at 50.
 */
export function calcKDJ(
  highs: readonly number[],
  lows: readonly number[],
  closes: readonly number[],
  period = 9,
): KdjSeries {
  const n = closes.length;
  const k = emptySeries(n);
  const d = emptySeries(n);
  const j = emptySeries(n);
  const highest = rollingMax(highs, period);
  const lowest = rollingMin(lows, period);
  let carriedK = START_VALUE;
  let carriedD = START_VALUE;
  for (let i = 0; i < n; i++) {
    const hh = highest[i];
    const ll = lowest[i];
    if (hh === ll) {
      // No range to place the close in: hold the carried values, and J shows K.
      k[i] = carriedK;
      d[i] = carriedD;
      j[i] = carriedK;
      continue;
    }
    const rsv = ((closes[i] - ll) / (hh - ll)) * 100;
    carriedK = (2 / 3) * carriedK + (1 / 3) * rsv;
    carriedD = (2 / 3) * carriedD + (1 / 3) * carriedK;
    k[i] = carriedK;
    d[i] = carriedD;
    j[i] = 3 * carriedK - 2 * carriedD;
  }
  return { k, d, j };
}
