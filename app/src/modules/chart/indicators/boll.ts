import type { BollSeries } from './types';

/** Bollinger bands: the simple average of the closes and `width` population standard deviations around it. */
export function calcBOLL(closes: readonly number[], period = 20, width = 2): BollSeries {
  return appendBOLL({ mid: [], upper: [], lower: [] }, closes, period, width);
}

/**
 * The bands of `prev` (those of the first closes) continued to every close. Each window is
 * summed afresh, so continued bands are the same as bands computed over all closes at once.
 */
export function appendBOLL(prev: BollSeries, closes: readonly number[], period = 20, width = 2): BollSeries {
  const n = closes.length;
  const mid = prev.mid.slice(0, n);
  const upper = prev.upper.slice(0, n);
  const lower = prev.lower.slice(0, n);
  for (let i = mid.length; i < n; i++) {
    if (i < period - 1) {
      mid.push(null);
      upper.push(null);
      lower.push(null);
      continue;
    }
    let sum = 0;
    let sumSq = 0;
    for (let j = i - period + 1; j <= i; j++) {
      sum += closes[j];
      sumSq += closes[j] * closes[j];
    }
    const m = sum / period;
    // Rounding can push a flat window's variance a hair below zero.
    const sd = Math.sqrt(Math.max(0, sumSq / period - m * m));
    mid.push(m);
    upper.push(m + width * sd);
    lower.push(m - width * sd);
  }
  return { mid, upper, lower };
}
