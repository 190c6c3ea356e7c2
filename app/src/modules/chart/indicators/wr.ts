import type { Series } from './types';
import { emptySeries } from './series';
import { rollingMax, rollingMin } from './rolling';

/** Williams %R over `period` candles: 0 with the close at the window's high, −100 at its low. */
export function calcWR(
  highs: readonly number[],
  lows: readonly number[],
  closes: readonly number[],
  period = 14,
): Series {
  const out = emptySeries(closes.length);
  const highest = rollingMax(highs, period);
  const lowest = rollingMin(lows, period);
  for (let i = period - 1; i < closes.length; i++) {
    const range = highest[i] - lowest[i];
    out[i] = range === 0 ? -50 : ((highest[i] - closes[i]) / range) * -100;
  }
  return out;
}
