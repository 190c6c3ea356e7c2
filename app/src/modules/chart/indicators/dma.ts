import type { DmaSeries, Series } from './types';
import { calcSMA } from './averages';
import { deriveOverPresent } from './series';

/** Difference of a short and a long average of the closes, and the simple average of that difference. */
export function calcDMA(closes: readonly number[], short = 10, long = 50, signal = 10): DmaSeries {
  const shortAvg = calcSMA(closes, short);
  const longAvg = calcSMA(closes, long);
  const dif: Series = shortAvg.map((s, i) => {
    const l = longAvg[i];
    return s === null || l === null ? null : s - l;
  });
  // Only present values reach the average, so the input to calcSMA has no gaps.
  const ama = deriveOverPresent(dif, (values) => calcSMA(values, signal));
  return { dif, ama };
}
