/*
 * Expresses closes as percentage deviations from their moving averages, overwriting each average
 * in place and leaving the null warm-up entries untouched.
 */
import type { BiasSeries, Series } from './types';
import { calcSMA } from './averages';

function biasAgainst(closes: readonly number[], period: number): Series {
  const avg = calcSMA(closes, period);
  for (let i = 0; i < avg.length; i++) {
    const a = avg[i];
    // A close of 11 against an average of 10 gives 10.
    if (a !== null) avg[i] = ((closes[i] - a) / a) * 100;
  }
  return avg;
}

/** Percentage distance of the close from its 6-, 12- and 24-candle averages. */
export function calcBIAS(closes: readonly number[]): BiasSeries {
  return {
    b6: biasAgainst(closes, 6),
    b12: biasAgainst(closes, 12),
    b24: biasAgainst(closes, 24),
  };
}
