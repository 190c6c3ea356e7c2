import type { BollSeries } from './types';
import { emptySeries } from './series';

/** Bollinger bands: the simple average of the closes and `width` population standard deviations around it. */
export function calcBOLL(closes: readonly number[], period = 20, width = 2): BollSeries {
  const mid = emptySeries(closes.length);
  const upper = emptySeries(closes.length);
  const lower = emptySeries(closes.length);
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < closes.length; i++) {
    sum += closes[i];
    sumSq += closes[i] * closes[i];
    if (i >= period) {
      const old = closes[i - period];
      sum -= old;
      sumSq -= old * old;
    }
    if (i < period - 1) continue;
    const m = sum / period;
    // The running sums lose a little precision, which can push a flat window's variance below zero.
    const variance = Math.max(0, sumSq / period - m * m);
    const sd = Math.sqrt(variance);
    mid[i] = m;
    upper[i] = m + width * sd;
    lower[i] = m - width * sd;
  }
  return { mid, upper, lower };
}
