/*
 * Turns closes into an RSI by averaging the gains and losses of the first `period` changes, then
 * updating both averages one change at a time.
 */
import type { Series } from './types';
import { emptySeries } from './series';

/**
 * No losses gives 100, also when there are no gains, which avoids dividing by zero.
 */
function rsiOf(avgGain: number, avgLoss: number): number {
  return avgLoss === 0 ? 100 : 100 - 100 / (1 + avgGain / avgLoss);
}

/** Relative strength index with Wilder smoothing; the first value falls on candle `period`. */
export function calcRSI(closes: readonly number[], period = 14): Series {
  const out = emptySeries(closes.length);
  // `period` changes need one close more.
  if (closes.length < period + 1) return out;
  let gains = 0;
  let losses = 0;
  for (let i = 1; i <= period; i++) {
    const change = closes[i] - closes[i - 1];
    if (change > 0) gains += change;
    else if (change < 0) losses -= change;
  }
  let avgGain = gains / period;
  let avgLoss = losses / period;
  out[period] = rsiOf(avgGain, avgLoss);
  for (let i = period + 1; i < closes.length; i++) {
    const change = closes[i] - closes[i - 1];
    const gain = change > 0 ? change : 0;
    const loss = change < 0 ? -change : 0;
    // The old average counts for period − 1 parts, the new change for one.
    avgGain = (avgGain * (period - 1) + gain) / period;
    avgLoss = (avgLoss * (period - 1) + loss) / period;
    out[i] = rsiOf(avgGain, avgLoss);
  }
  return out;
}
